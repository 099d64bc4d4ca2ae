// Steps and look-ups the journeys share.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { artifacts, backendFromEnv } from './app.ts';

export const password = 'sesame-42';

/** The stored form of a local Syrian mobile: "0933…" is "+963933…". */
export function international(local: string): string {
  return `+963${local.slice(1)}`;
}

/** A screenshot taker whose files are named "<journey>-<name>.png". */
export function screenshots(journey: string) {
  return (page: Page, name: string) =>
    page.screenshot({ path: join(artifacts, `${journey}-${name}.png`) });
}

/**
 * On the sign-in screen: switches to sign-up and fills it in for a phone login (the recovery
 * e-mail field shows for one), ready to submit.
 */
export async function fillPhoneSignUp(page: Page, local: string, name: string): Promise<void> {
  await page.getByTestId('qilto:auth-mode').click();
  await page.getByTestId('qilto:auth-name').fill(name);
  await page.getByTestId('qilto:auth-login').fill(local);
  await page.getByTestId('qilto:auth-recovery').waitFor();
  await page.getByTestId('qilto:auth-password').fill(password);
  await page.getByTestId('qilto:auth-agree').check();
}

/** A request to the backend with the service key, as the operator makes it. */
export async function asOperator(path: string, init: RequestInit = {}): Promise<Response> {
  const b = backendFromEnv();
  return fetch(`${b.url}${path}`, {
    ...init,
    headers: {
      apikey: b.serviceKey,
      authorization: `Bearer ${b.serviceKey}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}
