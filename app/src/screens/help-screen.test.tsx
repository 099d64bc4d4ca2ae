/*
 * Renders the help screen once as a rider and once as a driver, checks how many questions start
 * collapsed and which comes first, then opens that one.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { L } from '@/i18n';
import { NavigatorHost } from '@/navigation';
import { HelpScreen } from '@/screens/help-screen';

beforeEach(() => L.lang.set('ar'));

describe('help', () => {
  it.each([
    { isDriver: false, count: 4, first: 'كيف بطلب مشوار؟' },
    { isDriver: true, count: 9, first: 'كيف بستقبل طلبات؟' },
  ])('lists the questions for a driver $isDriver, collapsed', ({ isDriver, count, first }) => {
    render(
      <NavigatorHost>
        <HelpScreen isDriver={isDriver} />
      </NavigatorHost>,
    );
    // A button without aria-expanded does not match, so only accordion headings are counted.
    const questions = screen.getAllByRole('button', { expanded: false });
    expect(questions).toHaveLength(count);
    expect(questions[0]).toHaveTextContent(first);
    fireEvent.click(questions[0]);
    expect(questions[0]).toHaveAttribute('aria-expanded', 'true');
  });
});
