// The map as a screen under test hands it over: its latest props, kept instead of drawn.
import type { AppMapProps } from '@/widgets/app-map';

export const shownMap = { props: null as AppMapProps | null };

/**
 * The map module with its map replaced, for
 * `vi.mock('@/widgets/app-map', async (real) => (await import(...)).mapStandIn(await real()))`.
 */
export function mapStandIn<T extends object>(real: T) {
  return {
    ...real,
    AppMap(props: AppMapProps) {
      shownMap.props = props;
      return <div data-testid="qilto:map" />;
    },
  };
}
