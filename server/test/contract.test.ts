// The app's own protocol core drives every endpoint against the real server on
// loopback: every answer must arrive with status 200 and decode into its record.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { readConfig } from '../../app/src/config/config.js';
import type { BaseModel } from '../../app/src/network/BaseModel.js';
import { FetchTransport } from '../../app/src/network/FetchTransport.js';
import { JsonFilePreferences } from '../../app/src/platform/node/JsonFilePreferences.js';
import { NodeFileSource } from '../../app/src/platform/node/NodeFileSource.js';
import { SessionManager } from '../../app/src/session/SessionManager.js';
import { UserUseCase } from '../../app/src/use-cases/UserUseCase.js';
import { build, tempDir } from './helper.js';
import { fixtures } from './support.js';

test('the app core speaks the server protocol, endpoint by endpoint', async (t) => {
  // The app core makes real HTTP requests, so the server has to listen; the demo provider answers
  // the weather calls.
  const app = await build(t, { listen: true, env: { WEATHER_PROVIDER: 'demo' } });
  const dir = tempDir(t, 'tessaro-contract-');
  const logLines: string[] = [];
  // One simulated phone. Its preferences file is its own, so the manager and the owner stay logged
  // in side by side without replacing each other's session.
  const device = (name: string) => {
    const preferences = new JsonFilePreferences(join(dir, `${name}.json`));
    const services = {
      config: readConfig({ TESSARO_API_URL: `${app.origin}/api`, TESSARO_WEATHER_ORIGIN: app.origin }),
      preferences,
      transport: () => new FetchTransport(),
      files: NodeFileSource,
      log: { log: (text: string) => void logLines.push(text) },
    };
    // Each call builds a fresh use case over the same preferences. These are all it shares with
    // the session, so a login saved through setUserInfo carries over to later calls.
    return { useCase: () => new UserUseCase(services), session: new SessionManager(preferences) };
  };
  // The use cases take file paths, not bytes, so fixtures and downloads are first written to the
  // temp folder.
  const file = (name: string, data: Buffer) => {
    const path = join(dir, name);
    writeFileSync(path, data);
    return path;
  };
  const cover = file('cover.png', fixtures.png);
  const plan = file('Bauplan.pdf', fixtures.pdf);
  const lv = file('LV.docx', fixtures.docx);
  const photo1 = file('photo1.jpg', fixtures.jpeg);
  const photo2 = file('photo2.png', fixtures.png);

  /** Status 200 and a decoded answer; for write answers also error false. */
  function ok<T>(label: string, envelope: BaseModel<T>): T {
    // The last three log lines go into the message, because a failed request or decoding shows up
    // here merely as a wrong status or absent data.
    assert.equal(envelope.statusCode, 200, `${label}: status ${envelope.statusCode}, log: ${logLines.slice(-3).join(' | ')}`);
    assert.ok(envelope.data !== undefined, `${label}: no data (decoding failed), log: ${logLines.slice(-3).join(' | ')}`);
    // Answers to reads may have no error field, so undefined passes as well as false.
    const error = (envelope.data as { error?: boolean }).error;
    assert.ok(error === undefined || error === false, `${label}: refused: ${JSON.stringify((envelope.data as any).messages)}`);
    return envelope.data;
  }

  const manager = device('manager');
  const owner = device('owner');
  const email = 'mia@example.com';

  // Accounts.
  const signedUp = ok('signup', await manager.useCase().signup('Mia Manager', email, 'geheim-123', ''));
  assert.equal(signedUp.user?.role, 'project_manager');
  ok('builderRegistration', await owner.useCase().builderRegistration('Otto Owner', 'otto@example.com', 'geheim-456', 'push-1'));
  const mLogin = ok('loginProjectManager', await manager.useCase().loginProjectManager(email, 'geheim-123', 'push-2'));
  // Has to come before the first project call, which gets no token as an argument and relies on
  // the saved session.
  await manager.session.setUserInfo(mLogin.user?.name, mLogin.user?.email, mLogin.user?.role, mLogin.token);
  const oLogin = ok('loginBuilder', await owner.useCase().loginBuilder('otto@example.com', 'geheim-456', ''));
  assert.equal(oLogin.token_type, 'Bearer');
  await owner.session.setUserInfo(oLogin.user?.name, oLogin.user?.email, oLogin.user?.role, oLogin.token);

  // A refusal decodes too, with its message where the login screen looks for it.
  const wrong = await owner.useCase().loginBuilder('otto@example.com', 'falsch-falsch', '');
  assert.equal(wrong.statusCode, 200);
  // Checked by hand instead of through ok, which would fail on error true.
  assert.equal(wrong.data?.error, true);
  assert.equal(typeof wrong.data?.messages?.email?.[0], 'string');

  // Projects.
  const m = () => manager.useCase();
  ok('createProject', await m().createProject('Hauptstraße 1', 'Neubau EFH', cover, [plan, lv], 'Berlin'));
  const projects = ok('getAllProjects', await m().getAllProjects());
  const project = projects.data![0]!;
  // Ids and percentages decode to bigint, hence the n suffix on the numbers compared and sent
  // below.
  assert.equal(typeof project.id, 'bigint');
  assert.equal(project.title, 'Hauptstraße 1');
  assert.equal(project.complete, 0n);
  // The documents must come back in the order they were sent, with name and extension as separate
  // fields.
  assert.deepEqual(project.documents!.map((d) => `${d!.name}.${d!.extension}`), ['Bauplan.pdf', 'LV.docx']);

  // The edit form fetches the files by plain GET and sends them all again.
  const fetched = await Promise.all(
    [project.cover!, ...project.documents!.map((d) => d!.url!)].map(async (url, i) => {
      // No authorization header is sent, so the file URLs have to work without one.
      const res = await fetch(url);
      assert.equal(res.status, 200);
      // Index 0 is the cover, so the document for index i sits at i - 1.
      const doc = i === 0 ? undefined : project.documents![i - 1]!;
      return file(doc ? `${doc.name}.${doc.extension}` : '42.png', Buffer.from(await res.arrayBuffer()));
    }),
  );
  // Promise.all keeps the input order, so the first path is the cover and the rest are the
  // documents.
  ok('updateProject', await m().updateProject(project.id!, 'Hauptstraße 1a', 'Neubau EFH', fetched[0]!, fetched.slice(1), 'Berlin'));
  ok('updateProjectPercentage', await m().updateProjectPercentage(project.id!, 30n));
  const codes = ok('getProjectCodes', await m().getProjectCodes(project.id!));
  // Three unused codes are expected. The first lets the owner join below, and the second is used
  // to try joining again.
  assert.equal(codes.data?.unused?.length, 3);

  // Milestones.
  ok('createMilestone', await m().createMilestone(project.id!, 'Dach', 'Dachstuhl', '2021-3-5', 'Details', [photo1, photo2]));
  ok('createMilestone without photos', await m().createMilestone(project.id!, 'Keller', 'Aushub', '2020-12-24', '', []));
  const milestones = ok('getProjectMilestones', await m().getProjectMilestones(project.id!));
  // The roof was created first but has the later date, so this shows sorting by date. It also
  // shows padding: '2021-3-5' comes back as '2021-03-05'.
  assert.deepEqual(milestones.data!.map((x) => x!.milestone_date), ['2020-12-24', '2021-03-05']);
  const roof = milestones.data![1]!;
  assert.equal(roof.breif_description, 'Dachstuhl');
  assert.equal(roof.images!.length, 2);
  // The new date is still later than the cellar's, so the roof keeps index 1 when the owner reads
  // the list below.
  ok('updateMilestone', await m().updateMilestone(roof.id!, project.id!, 'Dach', 'Dachstuhl fertig', '2021-3-6', 'Details', [photo2]));

  // The owner joins with a code and follows the project.
  const o = () => owner.useCase();
  ok('addBuilderProject', await o().addBuilderProject(BigInt(codes.data!.unused![0]!)));
  const followed = ok('getAllBuilderProjects', await o().getAllBuilderProjects());
  const seen = followed.data![0]!;
  assert.equal(seen.address, 'Hauptstraße 1a');
  // The owner sees the percentage and the address as the manager last changed them, not as they
  // were at creation.
  assert.equal(seen.complete, 30n);
  assert.equal(seen.project_manager?.email, email);
  const ownerMilestones = ok('getProjectMilestones (owner)', await o().getProjectMilestones(seen.id!));
  assert.equal(ownerMilestones.data![1]!.breif_description, 'Dachstuhl fertig');
  // This code is still unused, so the refusal comes from the owner's existing membership and not
  // from a spent code.
  const again = await o().addBuilderProject(BigInt(codes.data!.unused![1]!));
  assert.equal(again.statusCode, 200);
  assert.deepEqual([again.data?.error, again.data?.messages], [true, 'You have already joined this project.']);
  ok('leaveProject', await o().leaveProject(seen.id!));
  // Leaving empties the owner's list, while the project itself remains for the manager's calls
  // below.
  assert.deepEqual(ok('getAllBuilderProjects after leaving', await o().getAllBuilderProjects()).data, []);

  // The weather road, with the server standing in for the weather service: for the
  // manager's city; the owner who left the project no longer gets it.
  assert.equal((await o().getWeatherData('Berlin', '2021-6-5', '2021-6-7')).statusCode, 404);
  const weather = ok('getWeatherData', await m().getWeatherData('Berlin', '2021-6-5', '2021-6-7'));
  // Both ends of the range are included: the 5th to the 7th gives three days, again with padded
  // dates.
  assert.deepEqual(weather.days?.map((d) => d!.datetime), ['2021-06-05', '2021-06-06', '2021-06-07']);

  // Deleting.
  ok('deleteMilestone', await m().deleteMilestone(roof.id!));
  // The cellar milestone still exists here, so the project is deleted with a milestone in it.
  ok('deleteProject', await m().deleteProject(project.id!));
  assert.deepEqual(ok('getAllProjects after delete', await m().getAllProjects()).data, []);
  ok('deleteAccount (owner)', await o().deleteAccount());
  ok('deleteAccount (manager)', await m().deleteAccount());
  // Once the account is gone, the manager's call is answered 401. The status is compared directly
  // because ok accepts nothing but 200.
  assert.equal((await m().getAllProjects()).statusCode, 401);
});
