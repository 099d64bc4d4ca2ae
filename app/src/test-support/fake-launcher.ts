import { setLauncher } from '@/platform/links';

/** Records every launched link; `answer` decides each launch's result. */
export function installFakeLauncher(
  answer: (url: string) => boolean | Error = () => true,
): string[] {
  const opened: string[] = [];
  setLauncher(async (url) => {
    opened.push(url);
    const a = answer(url);
    if (a instanceof Error) throw a;
    return a;
  });
  return opened;
}
