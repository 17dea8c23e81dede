/*
 * Turns each backend operation into a request on one ApiClient and hands the outcome back in a
 * BaseModel envelope. Operations for a signed-in user go through withToken, which reads the stored
 * token anew for each call; login, registration, ending a session by its token and the weather go
 * to run directly. withToken itself ends in run, so failures are turned into envelopes in one
 * place. The session store is read and cleared here, but no method saves a login's token, which is
 * left to other code. No state is kept between calls, so operations may overlap.
 */
import type { DiaryEntryInput } from '../model/diary';
import { stringifyJson } from '../model/json';
import type { WeatherModel } from '../model/weather';
import { ApiClient, type DevicePlatform, type Integer } from '../network/ApiClient';
import { BaseModel } from '../network/BaseModel';
import type {
  ActionResultDTO,
  CreateProjectDTO,
  DiaryEntriesDTO,
  DiaryEntryDTO,
  GetBuilderProjectsDTO,
  PdfReportDTO,
  GetProjectsDTO,
  ProjectCodesDTO,
  ProjectMilestonesDTO,
  PushKeyDTO,
  PushSettingDTO,
  SignupDTO,
} from '../network/dtos';
import { TransportError } from '../network/errors';
import { ServerError } from '../network/ServerError';
import { SessionManager } from '../session/SessionManager';
import type { CoreServices } from './CoreServices';

/**
 * The layer screens call for backend work. Every operation delivers exactly one
 * envelope and never throws: transport failures become a status, everything
 * else (mapping, missing argument, session store) a 200 without data.
 */
export class UserUseCase {
  private readonly apiClient: ApiClient;
  /**
   * Supplies the token and the user name, and is cleared by logout. Login answers pass through
   * without touching it.
   */
  private readonly session: SessionManager;

  constructor(private readonly services: CoreServices) {
    // A factory is called once, here, so all requests of this instance share the transport it
    // made. The test is on the type, so a transport that was itself callable would be taken for a
    // factory.
    const transport = typeof services.transport === 'function' ? services.transport() : services.transport;
    this.apiClient = new ApiClient(transport, services.config, services.files, services.timeouts);
    this.session = new SessionManager(services.preferences);
  }

  loginBuilder(email: string, password: string, deviceToken: string, devicePlatform?: DevicePlatform): Promise<BaseModel<SignupDTO>> {
    // Goes through run, not withToken, because there is no session yet whose token could be sent.
    return this.run(() => this.apiClient.loginBuilder(email, password, deviceToken, devicePlatform));
  }

  loginProjectManager(email: string, password: string, deviceToken: string, devicePlatform?: DevicePlatform): Promise<BaseModel<SignupDTO>> {
    return this.run(() => this.apiClient.loginProjectManager(email, password, deviceToken, devicePlatform));
  }

  builderRegistration(name: string, email: string, password: string, deviceToken: string, devicePlatform?: DevicePlatform): Promise<BaseModel<SignupDTO>> {
    // Name, email, password and device token are all strings, so the compiler would not notice two
    // of them swapped; keep the order the same here and in the client.
    return this.run(() => this.apiClient.registerBuilder(name, email, password, deviceToken, devicePlatform));
  }

  signup(name: string, email: string, password: string, deviceToken: string, devicePlatform?: DevicePlatform): Promise<BaseModel<SignupDTO>> {
    return this.run(() => this.apiClient.signup(name, email, password, deviceToken, devicePlatform));
  }

  /**
   * Ends the session. The stored session goes first, so logging out never
   * waits for the network and works offline; then the server is told, with
   * the token read before, so it revokes it and stops reaching this device.
   * The envelope tells what the server said (no status when it was not reached).
   */
  async logout(): Promise<BaseModel<ActionResultDTO>> {
    const log = this.services.log;
    // Must come before the removal below, which takes the token away. A store that cannot be read
    // gives undefined instead of throwing, so the local removal is still tried.
    const token = await this.session.getUserToken().catch(() => undefined);
    // A failed removal is logged and swallowed, so the server is told even then.
    await this.session.Logout().catch((e: unknown) => log.log(`Exception occured: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`));
    // Without a token there is no session to name to the server, so no request is made and the
    // envelope goes back as it was created.
    if (token === undefined) return new BaseModel<ActionResultDTO>(log);
    return this.logoutSession(token);
  }

  /** Tells the server that the session of this token ended, whatever the store holds now (a logout it could not hear of then). */
  logoutSession(token: string): Promise<BaseModel<ActionResultDTO>> {
    // The token comes from the argument because logout has already cleared the store by now;
    // withToken would find nothing there and send "Bearer null".
    return this.run(() => this.apiClient.logout(`Bearer ${token}`));
  }

  getAllProjects(): Promise<BaseModel<GetProjectsDTO>> {
    return this.withToken(async (token) => {
      const answer = await this.apiClient.getAllProjects(token);
      // Runs inside the callback, so an error thrown while writing the answer out as JSON is
      // handled by run like one from the request itself.
      this.services.log.log(stringifyJson(answer.toJson()));
      return answer;
    });
  }

  getAllBuilderProjects(): Promise<BaseModel<GetBuilderProjectsDTO>> {
    return this.withToken((token) => this.apiClient.getAllBuilderProjects(token));
  }

  createProject(address: string, description: string, cover: string, documents: string[], city: string): Promise<BaseModel<CreateProjectDTO>> {
    return this.withToken((token) => this.apiClient.createProject(token, address, description, cover, documents, city));
  }

  updateProject(id: Integer, address: string, description: string, cover: string, documents: string[], city: string): Promise<BaseModel<CreateProjectDTO>> {
    return this.withToken((token) => this.apiClient.updateProject(token, id, address, description, cover, documents, city));
  }

  deleteProject(id: Integer): Promise<BaseModel<ActionResultDTO>> {
    return this.withToken((token) => this.apiClient.deleteProject(token, id));
  }

  leaveProject(id: Integer): Promise<BaseModel<ActionResultDTO>> {
    return this.withToken((token) => this.apiClient.projectLeave(token, id));
  }

  addBuilderProject(code: Integer): Promise<BaseModel<ActionResultDTO>> {
    return this.withToken((token) => this.apiClient.addBuilderProject(token, code));
  }

  updateProjectPercentage(id: Integer, percentage: Integer): Promise<BaseModel<ActionResultDTO>> {
    // The percentage is passed on as given; no range is checked here.
    return this.withToken((token) => this.apiClient.updateProjectPercentage(token, id, percentage));
  }

  getProjectCodes(id: Integer): Promise<BaseModel<ProjectCodesDTO>> {
    return this.withToken((token) => this.apiClient.getProjectCodes(token, id));
  }

  getProjectMilestones(id: Integer): Promise<BaseModel<ProjectMilestonesDTO>> {
    return this.withToken((token) => this.apiClient.getProjectmilestones(token, id));
  }

  createMilestone(projectId: Integer, description: string, briefDescription: string, date: string, detailInformation: string, images: string[]): Promise<BaseModel<CreateProjectDTO>> {
    // The texts and the date go on unchanged, in the order the client expects; several neighbours
    // are strings, so a swap would compile.
    return this.withToken((token) => this.apiClient.createMilestone(token, projectId, description, briefDescription, date, detailInformation, images));
  }

  updateMilestone(id: Integer, projectId: Integer, description: string, briefDescription: string, date: string, detailInformation: string, images: string[]): Promise<BaseModel<CreateProjectDTO>> {
    // The milestone's id comes before the project's. Both are Integer, so swapping them would
    // compile and address the wrong records.
    return this.withToken((token) => this.apiClient.updateMilestone(token, id, projectId, description, briefDescription, date, detailInformation, images));
  }

  deleteMilestone(id: Integer): Promise<BaseModel<ActionResultDTO>> {
    return this.withToken((token) => this.apiClient.deleteMilestone(token, id));
  }

  getDiaryEntries(projectId: Integer): Promise<BaseModel<DiaryEntriesDTO>> {
    return this.withToken((token) => this.apiClient.getDiaryEntries(token, projectId));
  }

  saveDiaryEntry(input: DiaryEntryInput, photos: string[]): Promise<BaseModel<DiaryEntryDTO>> {
    return this.withToken((token) => this.apiClient.saveDiaryEntry(token, input, photos));
  }

  /** Signs with the name stored at login, as the manager is known on this device. */
  signDiaryEntry(id: Integer): Promise<BaseModel<DiaryEntryDTO>> {
    // The name is read after the token and inside the callback, so a failing read becomes an
    // envelope too. With no name stored, an empty one is sent.
    return this.withToken(async (token) => this.apiClient.signDiaryEntry(token, id, (await this.session.getUserName()) ?? ''));
  }

  deleteDiaryEntry(id: Integer): Promise<BaseModel<ActionResultDTO>> {
    return this.withToken((token) => this.apiClient.deleteDiaryEntry(token, id));
  }

  getDiaryReport(projectId: Integer, from: string, to: string): Promise<BaseModel<PdfReportDTO>> {
    return this.withToken((token) => this.apiClient.getDiaryReport(token, projectId, from, to));
  }

  deleteAccount(): Promise<BaseModel<ActionResultDTO>> {
    // Sends the request only; the stored session stays until it is removed separately.
    return this.withToken((token) => this.apiClient.deleteAccount(token));
  }

  getPushKey(): Promise<BaseModel<PushKeyDTO>> {
    return this.withToken((token) => this.apiClient.getPushKey(token));
  }

  subscribePush(subscription: string): Promise<BaseModel<ActionResultDTO>> {
    return this.withToken((token) => this.apiClient.pushSubscribe(token, subscription));
  }

  unsubscribePush(endpoint: string): Promise<BaseModel<ActionResultDTO>> {
    return this.withToken((token) => this.apiClient.pushUnsubscribe(token, endpoint));
  }

  getPushSetting(): Promise<BaseModel<PushSettingDTO>> {
    return this.withToken((token) => this.apiClient.getPushSetting(token));
  }

  setPushSetting(enabled: boolean): Promise<BaseModel<ActionResultDTO>> {
    return this.withToken((token) => this.apiClient.setPushSetting(token, enabled));
  }

  registerPushDevice(deviceToken: string, platform: 'android' | 'ios'): Promise<BaseModel<ActionResultDTO>> {
    return this.withToken((token) => this.apiClient.registerPushDevice(token, deviceToken, platform));
  }

  /**
   * The weather of a project's place. Our own server answers it for signed-in
   * users, so the stored token goes along when the weather origin is the backend's.
   */
  getWeatherData(location: string, startDate: string, endDate: string): Promise<BaseModel<WeatherModel>> {
    // Uses run directly because this request may go out without a token, whereas withToken would
    // put "Bearer null" in its place.
    return this.run(async () => {
      const token = await this.session.getUserToken();
      // A missing or empty token gives undefined, so no authorization is handed on; a stored "abc"
      // gives "Bearer abc".
      const authorization = token ? `Bearer ${token}` : undefined;
      const answer = await this.apiClient.getWeatherData(location, startDate, endDate, 'metric', this.services.config.weatherKey, authorization);
      this.services.log.log(`response: ${stringifyJson(answer.toJson())}`);
      return answer;
    });
  }

  /** Reads the stored token; with none stored the header still goes out, as "Bearer null". */
  private withToken<T>(call: (authorization: string) => Promise<T>): Promise<BaseModel<T>> {
    // The read happens inside run, so a store failure ends in an envelope instead of a rejected
    // promise. Nothing is cached: after a logout or a new login, the next call already uses what
    // is stored then.
    return this.run(async () => {
      const token = await this.session.getUserToken();
      // Only null and undefined turn into the word; an empty stored string would give "Bearer "
      // with nothing after it.
      return call(`Bearer ${token ?? 'null'}`);
    });
  }

  /**
   * The shared path of the operations: it runs the call, sorts what was thrown into transport
   * errors and everything else, and fills a new envelope accordingly.
   */
  private async run<T>(call: () => Promise<T>): Promise<BaseModel<T>> {
    const log = this.services.log;
    const envelope = new BaseModel<T>(log);
    let answer: T | undefined;
    try {
      // The await has to stay inside the try: a promise passed on without it would reject outside
      // the catch, and the caller would get an exception instead of an envelope.
      answer = await call();
    } catch (error) {
      log.log(`Exception occured: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      if (error instanceof TransportError) {
        // Returns here so that the status set further down cannot cover the transport failure.
        envelope.setException(ServerError.withError(error));
        return envelope;
      }
      log.log('json mapping error. check data types');
    }
    // Reached after a successful call and also after an error that was not a transport one. In the
    // second case answer is still undefined, so a caller must check the data as well as the status
    // before using the result.
    envelope.setStatusCode();
    envelope.data = answer;
    return envelope;
  }
}
