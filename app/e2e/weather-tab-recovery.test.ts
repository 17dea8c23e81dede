// A weather tab first opened offline loads its list once it is entered again
// online, and then keeps it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { expectLanding } from './support/flows';
import { useHarness } from './support/harness';
import { createProject, joinProject, newManager, newOwner } from './support/ownerData';
import type { AppScreen } from './support/screen';

describe('weather tab after an offline first visit', () => {
  const h = useHarness();

  // One entry for each role, with the path its list comes from. The session is a function because
  // the harness server's origin is needed, and that is read when the test runs, not when the tests
  // are declared.
  const homes = [
    {
      role: 'builder' as const,
      list: '/api/builder/projects',
      session: async () => {
        const manager = await newManager(h.server.origin);
        const project = await createProject(h.server.origin, manager, { address: 'Weidenweg 5', city: 'Kassel' });
        const owner = await newOwner(h.server.origin);
        // An owner sees a project after joining it with a code, while the manager below sees the
        // one they created.
        await joinProject(h.server.origin, owner, project.codes[0]);
        return { token: owner.token, role: 'builder' };
      },
    },
    {
      role: 'manager' as const,
      list: '/api/projects',
      session: async () => {
        const manager = await newManager(h.server.origin);
        await createProject(h.server.origin, manager, { address: 'Weidenweg 5', city: 'Kassel' });
        return { token: manager, role: 'project_manager' };
      },
    },
  ];

  for (const home of homes) {
    test(`${home.role}: offline the dialog opens; online again, entering the tab loads the list once`, async () => {
      const screen: AppScreen = await h.newScreen();
      await screen.seedSession(await home.session());
      const loads: string[] = [];
      // Compares the whole path, so a request for something below the list path does not count.
      // The void drops the number that push returns.
      screen.page.on('request', (r) => void (new URL(r.url()).pathname === home.list && loads.push(r.url())));
      await screen.open();
      await expectLanding(screen, home.role);
      // The home list has to be there before the connection is cut, or its own load would fail as
      // well.
      await screen.visible.getByText('Weidenweg 5, Kassel').first().waitFor();
      const tab = (name: string) => screen.tabBar.getByLabel(name, { exact: true });
      const cards = () => screen.visible.getByTestId('weather-project');

      await screen.page.context().setOffline(true);
      await tab('Wetter').tap();
      await screen.noInternetDialog.waitFor();
      await screen.noInternetDialog.getByRole('button', { name: 'OKAY' }).tap();
      await screen.noInternetDialog.waitFor({ state: 'detached' });
      assert.equal(await cards().count(), 0);

      await screen.page.context().setOffline(false);
      // Takes in the loads up to here, the home's own among them, so that the next check sees just
      // what entering the tab adds.
      const loadsBefore = loads.length;
      await tab('Home').tap();
      await tab('Wetter').tap();
      await cards().first().waitFor();
      // The first line of a card's text is its title, and the rest is left out of the comparison.
      assert.deepEqual(await cards().allInnerTexts().then((t) => t.map((s) => s.split('\n')[0])), ['Weidenweg 5, Kassel']);
      await screen.shot(`weather-tab-recovered-${home.role}`);
      assert.equal(loads.length, loadsBefore + 1, 'one load when the tab was entered');

      // Loaded once, the tab keeps its list: entering it again loads nothing.
      await tab('Home').tap();
      await tab('Wetter').tap();
      await tab('Wetter').tap();
      await screen.text('Wettermonitoring').waitFor();
      // A request that must not happen cannot be waited for, so a late one gets 300 ms to show up.
      await screen.page.waitForTimeout(300);
      assert.equal(loads.length, loadsBefore + 1);
      assert.equal(await cards().count(), 1);
    });
  }
});
