/*
 * Renders the root component and checks that the home box contains the Arabic title.
 */
import { render, screen } from '@testing-library/react';
import { AppRoot } from './app-root';

describe('AppRoot', () => {
  it('renders the Arabic first screen', () => {
    render(<AppRoot />);
    expect(screen.getByTestId('qilto:home')).toHaveTextContent('قيلتو');
  });
});
