import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { newAccount, register } from './support/api';
import { expectLanding, type Home } from './support/flows';
import { useHarness } from './support/harness';

describe('splash: routing by the stored session', () => {
  const h = useHarness();

  test('should show the splash layout first and route only after two seconds', async () => {
    const screen = await h.newScreen();
    await screen.seedSession({});
    const started = Date.now();
    await screen.open();
    await screen.text('by').waitFor();
    await screen.shot('splash');
    assert.equal(await screen.text('Login').count(), 0, 'still on the splash screen');
    await screen.text('Login').waitFor();
    const waited = Date.now() - started;
    assert.ok(waited >= 1900, `routed after ${waited} ms`);
    // The splash page is replaced, not kept beneath the login page.
    assert.equal(await screen.page.getByText('by', { exact: true }).count(), 0);
  });

  const cases: { guards: string; session: (tokens: { builder: string; manager: string }) => Record<string, string>; lands: Home }[] = [
    { guards: 'no token opens the login screen', session: () => ({}), lands: 'login' },
    {
      guards: 'a role of project_manager without a token opens the login screen',
      session: () => ({ role: 'project_manager', name: 'Erika Muster' }),
      lands: 'login',
    },
    { guards: 'a token without a role opens the owner home', session: (t) => ({ token: t.builder }), lands: 'builder' },
    {
      guards: 'a token with the role project_manager opens the manager home',
      session: (t) => ({ token: t.manager, role: 'project_manager' }),
      lands: 'manager',
    },
    {
      guards: 'a role differing from project_manager only in case opens the owner home',
      session: (t) => ({ token: t.manager, role: 'Project_Manager' }),
      lands: 'builder',
    },
    { guards: 'the role builder opens the owner home', session: (t) => ({ token: t.builder, role: 'builder' }), lands: 'builder' },
  ];

  for (const c of cases) {
    test(`should route: ${c.guards}`, async () => {
      const builder = (await register(h.server.origin, 'builder', newAccount('splash-b'))).token as string;
      const manager = (await register(h.server.origin, 'project_manager', newAccount('splash-m'))).token as string;
      const screen = await h.newScreen();
      await screen.seedSession(c.session({ builder, manager }));
      await screen.open();
      await expectLanding(screen, c.lands);
    });
  }
});
