/*
 * Turns typed calls into HTTP requests for the backend and the weather service, and turns the
 * answers into DTOs. Most methods check their arguments, convert numbers to text and hand the
 * result to `get` or `post`, which build the request; `send` passes it to the injected transport,
 * checks the status and decodes the JSON body. Diary calls that answer in JSON also run inside
 * `refusable`, which turns certain 4xx rejections back into decoded answers. The PDF report takes
 * its own path because its body is not JSON. The client keeps no session: the token is a parameter
 * of each call that needs one.
 */
import type { AppConfig } from '../config/config';
import { isLosslessNumber } from 'lossless-json';
import { parseJson } from '../model/json';
import { WeatherModel } from '../model/weather';
import type { FileSource } from '../platform/types';
import type { DiaryEntryInput } from '../model/diary';
import { tradesJson } from '../model/diary';
import {
  ActionResultDTO,
  CreateProjectDTO,
  DiaryEntriesDTO,
  DiaryEntryDTO,
  PdfReportDTO,
  GetBuilderProjectsDTO,
  GetProjectsDTO,
  ProjectCodesDTO,
  ProjectMilestonesDTO,
  PushKeyDTO,
  PushSettingDTO,
  SignupDTO,
} from './dtos';
import { ArgumentError, BadStatusError, ConnectionError, type HttpResponse } from './errors';
import type { FormPart, HttpRequest, HttpTransport, TransportOptions } from './HttpTransport';

/**
 * Ids and other whole numbers. A bigint holds values above 2^53 - 1 exactly, which a number
 * cannot, and both end up as decimal text through `decimal`.
 */
export type Integer = bigint | number;
/** The native shells' push platforms; the web sends none. */
export type DevicePlatform = 'android' | 'ios';
/**
 * Builds a typed result from parsed JSON. It runs after the checks in `jsonObject`, so it is
 * handed a JSON object, not an array, a bare number or null.
 */
type Decoder<T> = (json: unknown) => T;

/**
 * Both limits are in milliseconds. They are copied into the transport options once, in the
 * constructor, so changing this object later has no effect on the client.
 */
export interface Timeouts {
  connectMs: number;
  receiveMs: number;
}

const DEFAULT_TIMEOUTS: Timeouts = { connectMs: 30_000, receiveMs: 30_000 };
/**
 * With 5, a transport that counts redirects follows five of them and fails on the sixth. A
 * transport that leaves redirects to the platform does not apply this number.
 */
const MAX_REDIRECTS = 5;
const WEATHER_PATH = '/VisualCrossingWebServices/rest/services/timeline';

/** Fails with an ArgumentError naming the first missing argument, in signature order. */
function requireArgs(args: [string, unknown][]): void {
  // Tests for undefined and null alone, so an empty string, 0, false and an empty array all pass.
  // The calling methods are async, so the error reaches the caller as a rejected promise and not
  // as a synchronous throw.
  for (const [name, value] of args) if (value === undefined || value === null) throw new ArgumentError(name);
}

/**
 * Gives plain digits for both kinds of input: 12 and 12n both become "12", and 1e21 becomes its
 * full 22 digits where String() would give "1e+21". A value such as 1.5 throws a RangeError. Call
 * it after `requireArgs`, because BigInt(undefined) would throw a TypeError that does not name the
 * argument.
 */
function decimal(value: Integer): string {
  // BigInt() refuses fractions instead of silently sending them.
  return BigInt(value).toString();
}

/**
 * "a/b/c.jpg" gives "c.jpg", and a path without a slash comes back whole. A path that ends in a
 * slash gives an empty name. Backslashes do not count as separators.
 */
function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}

/** Builds and sends every backend request; one operation per endpoint. */
export class ApiClient {
  readonly baseUrl: string;
  /**
   * One options object, shared by all requests of this client, the report and the weather
   * included.
   */
  private readonly options: TransportOptions;

  constructor(
    private readonly transport: HttpTransport,
    private readonly config: AppConfig,
    private readonly files: FileSource,
    timeouts: Timeouts = DEFAULT_TIMEOUTS,
  ) {
    this.baseUrl = config.apiBaseUrl;
    this.options = { connectTimeoutMs: timeouts.connectMs, receiveTimeoutMs: timeouts.receiveMs, maxRedirects: MAX_REDIRECTS };
  }

  // --- accounts -----------------------------------------------------------

  // device_platform ("android" or "ios") goes after device_token, and only from a native shell.
  async loginBuilder(email: string, password: string, device_token: string, device_platform?: DevicePlatform): Promise<SignupDTO> {
    // The field names double as the argument names that `signIn` reports when a value is missing.
    // The array is a fresh literal on each call, which matters because `signIn` may append to it.
    return this.signIn('/builder_login', [['email', email], ['password', password], ['device_token', device_token]], device_platform);
  }

  async loginProjectManager(email: string, password: string, device_token: string, device_platform?: DevicePlatform): Promise<SignupDTO> {
    return this.signIn('/project_manager_login', [['email', email], ['password', password], ['device_token', device_token]], device_platform);
  }

  async registerBuilder(name: string, email: string, password: string, device_token: string, device_platform?: DevicePlatform): Promise<SignupDTO> {
    return this.signIn('/builder_register', [['name', name], ['email', email], ['password', password], ['device_token', device_token]], device_platform);
  }

  async signup(name: string, email: string, password: string, device_token: string, device_platform?: DevicePlatform): Promise<SignupDTO> {
    return this.signIn('/project_manager_register', [['name', name], ['email', email], ['password', password], ['device_token', device_token]], device_platform);
  }

  /** Ends the session on the server: the token and this device's push registrations go. */
  async logout(token: string): Promise<ActionResultDTO> {
    requireArgs([['token', token]]);
    // Both lists are empty, but `post` still sends a form with no parts, so the call stays a
    // multipart POST. The session is identified by the Authorization header alone.
    return this.post('/logout', token, [], [], ActionResultDTO.fromJson);
  }

  async deleteAccount(token: string): Promise<ActionResultDTO> {
    requireArgs([['token', token]]);
    return this.get('/account/delete', token, {}, ActionResultDTO.fromJson);
  }

  // --- projects -----------------------------------------------------------

  async getAllProjects(token: string): Promise<GetProjectsDTO> {
    requireArgs([['token', token]]);
    return this.get('/projects', token, {}, GetProjectsDTO.fromJson);
  }

  async getAllBuilderProjects(token: string): Promise<GetBuilderProjectsDTO> {
    requireArgs([['token', token]]);
    return this.get('/builder/projects', token, {}, GetBuilderProjectsDTO.fromJson);
  }

  async createProject(token: string, address: string, description: string, cover: string, documents: string[], city: string): Promise<CreateProjectDTO> {
    // Checks the lists themselves, not their elements. This must come before `documents.map`,
    // which would otherwise fail on undefined with an error that does not name the argument.
    requireArgs([['token', token], ['address', address], ['description', description], ['cover', cover], ['documents', documents], ['city', city]]);
    // The cover goes first, then one part per document under the same repeated name. A cover
    // "a.jpg" with documents "b.pdf" and "c.pdf" yields the parts cover, documents[], documents[]
    // in that order. With no documents, just the cover is sent.
    return this.post(
      '/project/create',
      token,
      [['address', address], ['description', description], ['city', city]],
      [['cover', cover], ...documents.map((path): [string, string] => ['documents[]', path])],
      CreateProjectDTO.fromJson,
    );
  }

  async updateProject(token: string, id: Integer, address: string, description: string, cover: string, documents: string[], city: string): Promise<CreateProjectDTO> {
    requireArgs([['token', token], ['id', id], ['address', address], ['description', description], ['cover', cover], ['documents', documents], ['city', city]]);
    // Differs from `createProject` in the path and in the leading id field. The files are read and
    // uploaded again on an update too, so the caller passes paths the file source can read.
    return this.post(
      '/project/update',
      token,
      [['id', decimal(id)], ['address', address], ['description', description], ['city', city]],
      [['cover', cover], ...documents.map((path): [string, string] => ['documents[]', path])],
      CreateProjectDTO.fromJson,
    );
  }

  async deleteProject(token: string, id: Integer): Promise<ActionResultDTO> {
    requireArgs([['token', token], ['id', id]]);
    // The path already ends in "?", so `appendQuery` joins with "&": id 7 gives
    // "/project/delete?&id=7". The empty pair before "&" carries no parameter.
    return this.get('/project/delete?', token, { id: decimal(id) }, ActionResultDTO.fromJson);
  }

  async projectLeave(token: string, project_id: Integer): Promise<ActionResultDTO> {
    requireArgs([['token', token], ['project_id', project_id]]);
    return this.post('/project/leave', token, [['project_id', decimal(project_id)]], [], ActionResultDTO.fromJson);
  }

  /**
   * The code travels as a whole number, so leading zeros cannot survive: 42 is sent as "42"
   * whatever the user typed.
   */
  async addBuilderProject(token: string, code: Integer): Promise<ActionResultDTO> {
    requireArgs([['token', token], ['code', code]]);
    return this.post('/project/add', token, [['code', decimal(code)]], [], ActionResultDTO.fromJson);
  }

  async updateProjectPercentage(token: string, project_id: Integer, percentage: Integer): Promise<ActionResultDTO> {
    requireArgs([['token', token], ['project_id', project_id], ['percentage', percentage]]);
    // Both values must be whole, since `decimal` throws on a fraction such as 12.5. No range is
    // checked here, so the percentage goes out as given.
    return this.post(
      '/project/percentage',
      token,
      [['project_id', decimal(project_id)], ['percentage', decimal(percentage)]],
      [],
      ActionResultDTO.fromJson,
    );
  }

  async getProjectCodes(token: string, id: Integer): Promise<ProjectCodesDTO> {
    requireArgs([['token', token], ['id', id]]);
    // The parameter is called `id` here but is sent as project_id, which is also the case for the
    // milestone list.
    return this.get('/project/codes?', token, { project_id: decimal(id) }, ProjectCodesDTO.fromJson);
  }

  // --- milestones ---------------------------------------------------------

  async getProjectmilestones(token: string, id: Integer): Promise<ProjectMilestonesDTO> {
    requireArgs([['token', token], ['id', id]]);
    return this.get('/milestone/list?', token, { project_id: decimal(id) }, ProjectMilestonesDTO.fromJson);
  }

  async createMilestone(token: string, id: Integer, description: string, briefDescription: string, date: string, detailInformation: string, images: string[]): Promise<CreateProjectDTO> {
    requireArgs([['token', token], ['id', id], ['description', description], ['briefDescription', briefDescription], ['date', date], ['detailInformation', detailInformation], ['images', images]]);
    // The names in the pairs are the wire names and differ from the parameters: `id` is the
    // project's id and goes as project_id, `date` goes as milestone_date. Renaming a parameter is
    // harmless, while changing a string changes the request.
    return this.post(
      '/milestone/create',
      token,
      [['project_id', decimal(id)], ['description', description], ['breif_description', briefDescription], ['milestone_date', date], ['detail_information', detailInformation]],
      images.map((path): [string, string] => ['images[]', path]),
      CreateProjectDTO.fromJson,
    );
  }

  async updateMilestone(token: string, id: Integer, projectID: Integer, description: string, briefDescription: string, date: string, detailInformation: string, images: string[]): Promise<CreateProjectDTO> {
    requireArgs([['token', token], ['id', id], ['projectID', projectID], ['description', description], ['briefDescription', briefDescription], ['date', date], ['detailInformation', detailInformation], ['images', images]]);
    // Here `id` is the milestone and `projectID` its project, whereas in `createMilestone` the
    // `id` is the project. Both have the same type, so the compiler will not notice when they are
    // swapped.
    return this.post(
      '/milestone/update',
      token,
      [['id', decimal(id)], ['project_id', decimal(projectID)], ['description', description], ['breif_description', briefDescription], ['milestone_date', date], ['detail_information', detailInformation]],
      images.map((path): [string, string] => ['images[]', path]),
      CreateProjectDTO.fromJson,
    );
  }

  async deleteMilestone(token: string, id: Integer): Promise<ActionResultDTO> {
    requireArgs([['token', token], ['id', id]]);
    return this.get('/milestone/delete?', token, { id: decimal(id) }, ActionResultDTO.fromJson);
  }

  // --- site diary ---------------------------------------------------------

  async getDiaryEntries(token: string, projectId: Integer): Promise<DiaryEntriesDTO> {
    requireArgs([['token', token], ['projectId', projectId]]);
    // The decoder is passed twice: the inner one reads a normal answer, the outer one reads the
    // envelope of a refusal. Both yield the same DTO, so a caller has to look at `error` before
    // using `data`.
    return this.refusable(() => this.get('/diary/list?', token, { project_id: decimal(projectId) }, DiaryEntriesDTO.fromJson), DiaryEntriesDTO.fromJson);
  }

  /** Creates the day's entry, or with `input.id` replaces it whole: the photos sent are its photos from now on. */
  async saveDiaryEntry(token: string, input: DiaryEntryInput, photos: string[]): Promise<DiaryEntryDTO> {
    // Covers the input object as a whole; its own fields are not checked for missing values here.
    requireArgs([['token', token], ['input', input], ['photos', photos]]);
    const fields: [string, string][] = [
      ['project_id', decimal(input.projectId)],
      ['day', input.day],
      ['start_time', input.startTime],
      ['end_time', input.endTime],
      ['work_done', input.workDone],
      ['trades', tradesJson(input.trades)],
      ['hindrance', input.hindrance],
      ['hindrance_notified', String(input.hindranceNotified)],
      ['deliveries', input.deliveries],
      ['visitors', input.visitors],
      ['weather_note', input.weatherNote],
    ];
    // Compares with undefined and not for truthiness, so an id of 0 still counts as an update. The
    // id is put in front of project_id, giving the same field order as the other update calls.
    if (input.id !== undefined) fields.unshift(['id', decimal(input.id)]);
    const files = photos.map((path): [string, string] => ['photos[]', path]);
    // The request is wrapped in a function so that it starts inside the try block of `refusable`.
    // The photos are read there too, and a failed read is passed on unchanged because it is not a
    // status error.
    return this.refusable(() => this.post('/diary/save', token, fields, files, DiaryEntryDTO.fromJson), DiaryEntryDTO.fromJson);
  }

  async signDiaryEntry(token: string, id: Integer, name: string): Promise<DiaryEntryDTO> {
    requireArgs([['token', token], ['id', id], ['name', name]]);
    return this.refusable(() => this.post('/diary/sign', token, [['id', decimal(id)], ['name', name]], [], DiaryEntryDTO.fromJson), DiaryEntryDTO.fromJson);
  }

  async deleteDiaryEntry(token: string, id: Integer): Promise<ActionResultDTO> {
    requireArgs([['token', token], ['id', id]]);
    return this.refusable(() => this.post('/diary/delete', token, [['id', decimal(id)]], [], ActionResultDTO.fromJson), ActionResultDTO.fromJson);
  }

  /** The period's signed entries as a PDF; the answer is the file itself, not an envelope. */
  async getDiaryReport(token: string, projectId: Integer, from: string, to: string): Promise<PdfReportDTO> {
    requireArgs([['token', token], ['projectId', projectId], ['from', from], ['to', to]]);
    // Here the path has no trailing "?", so `appendQuery` adds it:
    // "/diary/report?project_id=7&from=...&to=...".
    const url = appendQuery(`${this.baseUrl}/diary/report`, { project_id: decimal(projectId), from, to });
    // Calls the transport directly because `send` would try to parse the body as JSON. `binary`
    // asks for the raw bytes, since decoding a PDF as text would damage it.
    const response = await this.transport.send({ method: 'GET', url, headers: { Authorization: token }, binary: true }, this.options);
    // This call is not wrapped in `refusable`, so a 4xx refusal reaches the caller as a
    // BadStatusError holding the response, not as a DTO with a message.
    if (response.status < 200 || response.status > 299) throw new BadStatusError(response);
    // `bytes` is optional in the response. The empty array stands in for a missing value and then
    // fails the PDF check below, so no empty report is returned.
    const bytes = response.bytes ?? new Uint8Array(0);
    // Anything but a PDF (a proxy's page, an envelope) is no report.
    if (!isPdf(bytes)) throw new ConnectionError('Answer is not a PDF');
    // The header is looked up in lower case, which is how fetch's Headers report their names.
    // Another transport has to deliver lower-case keys as well, or the file name is lost.
    return new PdfReportDTO({ bytes, fileName: attachmentName(response.headers['content-disposition']) });
  }

  // --- notifications ------------------------------------------------------

  async getPushKey(token: string): Promise<PushKeyDTO> {
    requireArgs([['token', token]]);
    return this.get('/push/key', token, {}, PushKeyDTO.fromJson);
  }

  /** Registers a browser's push subscription, given as its JSON text. */
  async pushSubscribe(token: string, subscription: string): Promise<ActionResultDTO> {
    requireArgs([['token', token], ['subscription', subscription]]);
    return this.post('/push/subscribe', token, [['subscription', subscription]], [], ActionResultDTO.fromJson);
  }

  async pushUnsubscribe(token: string, endpoint: string): Promise<ActionResultDTO> {
    requireArgs([['token', token], ['endpoint', endpoint]]);
    return this.post('/push/unsubscribe', token, [['endpoint', endpoint]], [], ActionResultDTO.fromJson);
  }

  async getPushSetting(token: string): Promise<PushSettingDTO> {
    requireArgs([['token', token]]);
    return this.get('/push/status', token, {}, PushSettingDTO.fromJson);
  }

  /** Turns delivery to this user on or off, on every device. */
  async setPushSetting(token: string, enabled: boolean): Promise<ActionResultDTO> {
    requireArgs([['token', token], ['enabled', enabled]]);
    // Turning delivery off works because `requireArgs` lets false pass. The form carries text, so
    // the value is sent as "true" or "false".
    return this.post('/push/enabled', token, [['enabled', String(enabled)]], [], ActionResultDTO.fromJson);
  }

  /** A native push token that came after the login, for this session. */
  async registerPushDevice(token: string, deviceToken: string, platform: 'android' | 'ios'): Promise<ActionResultDTO> {
    requireArgs([['token', token], ['deviceToken', deviceToken], ['platform', platform]]);
    return this.post('/push/device', token, [['device_token', deviceToken], ['device_platform', platform]], [], ActionResultDTO.fromJson);
  }

  // --- weather service ----------------------------------------------------

  /**
   * Daily weather. Our server answers it for signed-in users: the bearer token
   * (`authorization`) goes along only when the weather origin is the backend's
   * own, never to an outside weather service.
   */
  async getWeatherData(
    address: string,
    startDate: string,
    endDate: string,
    unit = 'metric',
    userId: string = this.config.weatherKey,
    authorization?: string,
  ): Promise<WeatherModel> {
    // `authorization` is left out of the check because it is optional. `unit` and `userId` have
    // defaults, which replace undefined but not null, so a null is still caught here.
    requireArgs([['address', address], ['startDate', startDate], ['endDate', endDate], ['unit', unit], ['userId', userId]]);
    // Each value is one path segment: "/", "?" and "#" in a city must not reshape the URL.
    const path = [address, startDate, endDate].map(encodeURIComponent).join('/');
    // The prefix ends in "?", so the result reads "...?&unitGroup=metric&key=...". The key is part
    // of the URL, unlike the bearer token, which is sent as a header.
    const url = appendQuery(`${this.config.weatherOrigin}${WEATHER_PATH}/${path}?`, { unitGroup: unit, key: userId });
    // An empty token counts as none, so the header is omitted instead of being sent blank.
    const headers: Record<string, string> = authorization && this.weatherIsOurs() ? { Authorization: authorization } : {};
    return this.send({ method: 'GET', url, headers }, WeatherModel.fromJson);
  }

  /** Whether the weather origin is the backend's own origin. */
  weatherIsOurs(): boolean {
    try {
      // An origin is scheme, host and port, so paths do not matter and an explicit port 443 on
      // https equals the default. A different subdomain or http against https does not match.
      return new URL(this.config.weatherOrigin).origin === new URL(this.baseUrl).origin;
    } catch {
      // `new URL` throws on a relative or empty address. That counts as foreign, so the token
      // stays behind when the origins cannot be compared.
      return false;
    }
  }

  // --- plumbing -----------------------------------------------------------

  private signIn(path: string, fields: [string, string][], platform: DevicePlatform | undefined): Promise<SignupDTO> {
    // Runs before the platform is added, so the optional argument is never reported as missing.
    // The pairs serve as the argument list directly.
    requireArgs(fields);
    if (platform !== undefined) fields.push(['device_platform', platform]);
    // No token exists yet at sign-in; undefined makes `post` leave out the Authorization header.
    return this.post(path, undefined, fields, [], SignupDTO.fromJson);
  }

  private get<T>(path: string, token: string, query: Record<string, string>, decode: Decoder<T>): Promise<T> {
    const url = appendQuery(this.baseUrl + path, query);
    return this.send({ method: 'GET', url, headers: { Authorization: token } }, decode);
  }

  /**
   * Fields come first and files after them, each group in the order given. Files are read one
   * after another before anything is sent, so a failed read rejects the call without a request
   * having gone out. All contents are held in the form together until the send.
   */
  private async post<T>(path: string, token: string | undefined, fields: [string, string][], files: [string, string][], decode: Decoder<T>): Promise<T> {
    const form: FormPart[] = fields.map(([name, value]) => ({ kind: 'field', name, value }));
    for (const [name, path] of files) {
      // The file source may know a better name than the path shows. Without its optional
      // `fileName` method, the last path segment is used.
      const fileName = this.files.fileName ? this.files.fileName(path) : lastSegment(path);
      form.push({ kind: 'file', name, fileName, content: await this.files.read(path) });
    }
    const headers: Record<string, string> = token === undefined ? {} : { Authorization: token };
    return this.send({ method: 'POST', url: this.baseUrl + path, headers, form }, decode);
  }

  /**
   * The diary's refusals come with a 4xx status and the envelope: its message
   * is what the user needs, so it is decoded as the answer. A 401 stays a
   * status: it ends the session.
   */
  private async refusable<T>(call: () => Promise<T>, decode: Decoder<T>): Promise<T> {
    try {
      // The await is required: returning the bare promise would let its rejection bypass the catch
      // below.
      return await call();
    } catch (error) {
      const response = error instanceof BadStatusError ? error.response : undefined;
      // Errors without a response, such as time-outs, are rethrown, and so are 401 and anything
      // outside 400 to 499. A 422 or a 404 goes on to the envelope check, while a 500 does not.
      if (!response || response.status < 400 || response.status > 499 || response.status === 401) throw error;
      let json: unknown;
      try {
        json = jsonObject(response);
      } catch {
        // Throws the original status error, not the parse error, so a 404 with an HTML page still
        // shows up as a 404.
        throw error;
      }
      // Strictly the boolean true: an envelope with 1, "true" or no `error` at all keeps its
      // status error. This prevents an unrelated JSON body from passing as the answer.
      if ((json as { error?: unknown }).error !== true) throw error;
      // Resolves normally, so the caller sees a refusal as a DTO with `error` set and not as a
      // rejection. An error thrown by the decoder itself is passed on.
      return decode(json);
    }
  }

  private async send<T>(request: HttpRequest, decode: Decoder<T>): Promise<T> {
    const response = await this.transport.send(request, this.options);
    // The transport resolves for any status that arrived, so a 404 becomes an error here. The
    // response travels inside it, and `refusable` depends on that. A 3xx that was not followed
    // fails here too.
    if (response.status < 200 || response.status > 299) throw new BadStatusError(response);
    return decode(jsonObject(response));
  }
}

/** Appends key=value pairs, introduced by "?" or, when the URL already has one, by "&". */
function appendQuery(url: string, query: Record<string, string>): string {
  // Names and values are both encoded, so "&" or "=" inside a value cannot start a new pair: "a&b"
  // becomes "a%26b".
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  // An empty query leaves the URL untouched, with no dangling "?".
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

/**
 * Parses the body and lets nothing but a JSON object through. Lossless numbers need their own test
 * because they are objects in JavaScript, so `typeof` alone would accept a body of just 5. Both
 * failures are ConnectionErrors, which `refusable` does not treat as refusals.
 */
function jsonObject(response: HttpResponse): unknown {
  let json: unknown;
  try {
    json = parseJson(response.body);
  } catch (error) {
    throw new ConnectionError('Answer is not JSON', { cause: error });
  }
  // An unreadable body counts as no answer, so it carries no response.
  if (json === null || typeof json !== 'object' || Array.isArray(json) || isLosslessNumber(json)) {
    throw new ConnectionError('Answer is not a JSON object');
  }
  return json;
}


/**
 * Compares the first four bytes and needs at least one more, so a body of exactly "%PDF" is
 * refused. The rest of the file is not examined.
 */
function isPdf(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0x25 && bytes[1] === 0x50 && bytes[2] === 0x44 && bytes[3] === 0x46; // "%PDF"
}

/** The file name a Content-Disposition header offers, if any. */
function attachmentName(header: string | undefined): string | undefined {
  if (!header) return undefined;
  // The extended form is tried first because it can carry non-ASCII names in percent encoding:
  // filename*=UTF-8''caf%C3%A9.pdf gives "café.pdf". The value ends at the next semicolon.
  const star = /filename\*=UTF-8''([^;]+)/i.exec(header);
  if (star) {
    try {
      // decodeURIComponent throws on broken sequences such as "%E9" on its own, hence the try.
      return decodeURIComponent(star[1].trim());
    } catch {
      // falls back to the plain name
    }
  }
  // Needs "=" right after "filename", so it does not pick up the extended form by mistake. Quotes
  // are optional, and the name stops at a quote or semicolon. Without a match the result is
  // undefined.
  return /filename="?([^";]+)"?/i.exec(header)?.[1];
}
