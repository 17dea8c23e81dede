// What the routes read by hand (multipart fields and file parts) and what they
// answer, for the API description. The routes' own TypeBox schemas (query,
// answers) take precedence; this fills in what a route does not declare.
import { Type, type TSchema } from 'typebox';
import { TEXT_LIMITS, type TextLimit } from '../protocol/limits.js';
import { ActionResult, BuilderProject, Milestones, Project, ProjectCodes } from '../protocol/answers.js';
import { DIARY_LIMITS, DiaryEntries, DiaryEntryAnswer, DiarySaveAnswer } from '../protocol/diary.js';

/**
 * Who may call: 'none' needs no token, 'any' takes a signed-in account of either role, the other
 * two just the named role. The answers follow from it: an 'any' operation lists 401 without 403, a
 * one-role operation lists both through guarded, and a 'none' operation lists neither.
 */
type Access = 'none' | 'any' | 'project_manager' | 'builder';

interface FilePart {
  description: string;
  /** Several parts under the same name, in order. */
  many?: boolean;
  required?: boolean;
}

/**
 * Pure data: this module runs no check on a request. A limit or rule changed in a route has to be
 * changed in the wording here too, except where the text takes it from TEXT_LIMITS or
 * DIARY_LIMITS.
 */
export interface Operation {
  /** The app client's name for the call. */
  operationId?: string;
  summary: string;
  description?: string;
  tag: 'accounts' | 'projects' | 'memberships' | 'milestones' | 'diary' | 'notifications' | 'files' | 'weather' | 'service';
  access: Access;
  /** Form fields in wire order; all text. */
  fields?: Record<string, { description: string; required?: boolean; maxLength?: TextLimit }>;
  /** File parts after the fields. */
  files?: Record<string, FilePart>;
  query?: TSchema;
  /**
   * The property names match the `:name` parts of the operation's key: '/files/:file' has file,
   * the weather path has location, start and end. Renaming one side means renaming the other.
   */
  params?: TSchema;
  /** Answers by status; a schema is JSON, an object with content lists other media types. */
  answers: Record<string, TSchema | { description: string; content: Record<string, { schema: TSchema }> }>;
}

/**
 * Returns a shallow copy with the description put last, so it replaces one the schema already had
 * and leaves the original untouched. That lets one schema serve under many texts: refusal('no such
 * file') and refusal('a bad id') are two copies of Refusal, which itself still has none. Assigning
 * to the schema instead would give all uses the last text.
 */
const described = <T extends TSchema>(schema: T, description: string) => ({ ...schema, description }) as T;

/**
 * `messages` is one string here, whereas a refused sign-in or registration carries an object with
 * a list under `email` (SignupRefused). A client has to know which kind of call it made before it
 * reads the reason.
 */
const Refusal = Type.Object({ error: Type.Literal(true), messages: Type.String() });
const refusal = (description: string) => described(Refusal, description);
/**
 * Listed under status 200, yet it can still carry a refusal: a client has to read `error`, as the
 * status alone doesn't tell that the change was made.
 */
const Done = described(ActionResult, '`error` false on success; `error` true with the reason in `messages` when the request was refused');

/**
 * `code` repeats the status inside the body, and the literal `error: false` sets this shape apart
 * from SignupRefused, so a client can test `error` before it reads `token`.
 */
const SignedIn = Type.Object({
  token: Type.String({ description: 'send as "Authorization: Bearer <token>"' }),
  token_type: Type.Literal('Bearer'),
  user: Type.Object({ name: Type.String(), email: Type.String(), role: Type.Union([Type.Literal('project_manager'), Type.Literal('builder')]) }),
  error: Type.Literal(false),
  code: Type.Literal(200),
});
/**
 * login and register list this shape under HTTP 200, so wrong credentials are described as status
 * 200 with `error` true, `code` 401 and the reason as a string in the `messages.email` list. The
 * shape has no other place for a reason, whichever field was at fault.
 */
const SignupRefused = Type.Object({
  error: Type.Literal(true),
  messages: Type.Object({ email: Type.Array(Type.String()) }),
  code: Type.Integer({ description: '401 wrong credentials, 403 other role, 422 invalid form, 429 too many failures' }),
});
const Signup = described(Type.Union([SignedIn, SignupRefused]), 'signed in, or refused with the reason in `messages.email`');

/**
 * The constants from here to storageFull are shared objects: the same one can sit in several
 * operations, so code that changed it in place would change it for all of them. Use described or
 * refusal for a variant.
 */
const unauthenticated = refusal('no valid bearer token');
const forbidden = refusal('the account has the other role');
/**
 * Missing and belonging to someone else are one answer: the text ties existence to the caller's
 * account, so a 404 doesn't tell which of the two it was.
 */
const notFound = refusal('no such project or milestone of this account');
const tooLarge = refusal('a file or field is over its limit');

const badText = refusal('a text field holds a NUL byte or a broken UTF-16 pair');
const busy = refusal('the manager has as many uploads running as allowed (UPLOADS_PER_MANAGER); try again when one has finished');
const storageFull = refusal("the server's disk is full; nothing of the request was kept");

/**
 * For operations open to one role. Those with access 'any' list unauthenticated by itself, because
 * with either role admitted there is no wrong one to answer 403 for.
 */
const guarded = { 401: unauthenticated, 403: forbidden };
/**
 * The answers a form with files adds. Creating a project takes these without a 404, as it names
 * nothing that exists already. Saving a diary entry spells out its own set instead, since its 400
 * covers far more than bad text.
 */
const uploadAnswers = { 400: badText, 413: tooLarge, 429: busy, 507: storageFull };
/**
 * For writes that name an existing project or milestone, hence the 404: updating a project,
 * creating a milestone (through its project_id) and updating one. The spread sets share no status,
 * so their order doesn't matter; a status added to both would be taken from the later one.
 */
const writeAnswers = { 200: Done, ...guarded, 404: notFound, ...uploadAnswers };

/**
 * Both sign-in routes share this form; role goes into the summary alone, so 'building owner' is
 * wording for readers while access stays 'none'. The device fields are optional and belong
 * together: the platform decides which service the token is for. Refusals such as a wrong password
 * are part of Signup under 200.
 */
const login = (role: string, operationId: string): Operation => ({
  operationId,
  summary: `Sign in as ${role}`,
  tag: 'accounts',
  access: 'none',
  fields: {
    email: { description: 'e-mail address', required: true },
    password: { description: 'password', required: true },
    device_token: { description: 'push token of the device, at most 512 bytes (longer: 400); may be empty' },
    device_platform: { description: '`android` (FCM) or `ios` (APNs): where device_token is delivered; other values are ignored' },
  },
  answers: { 200: Signup },
});

/**
 * Like login, plus a display name and the rule for a new password. The 8 characters and the 512
 * bytes are plain words here, not taken from a constant; the 512 also stands in login and in 'POST
 * /api/push/device', so a new limit has to be written in all three.
 */
const register = (role: string, operationId: string): Operation => ({
  operationId,
  summary: `Register a ${role} account and sign in`,
  tag: 'accounts',
  access: 'none',
  fields: {
    name: { description: 'display name', required: true, maxLength: TEXT_LIMITS.name },
    email: { description: 'e-mail address', required: true },
    password: { description: 'at least 8 characters', required: true },
    device_token: { description: 'push token of the device, at most 512 bytes (longer: 400); may be empty' },
    device_platform: { description: '`android` (FCM) or `ios` (APNs): where device_token is delivered; other values are ignored' },
  },
  answers: { 200: Signup },
});

/**
 * Builds the parts of an Operation that creating and updating share; the caller spreads the result
 * into its own entry. With withId true, id becomes the first field: its spread stands first
 * because object keys like these keep their insertion order, and that is the wire order. With
 * false no id key exists at all, rather than one that is undefined. The cover is required both
 * times, so an update sends it again.
 */
const projectForm = (withId: boolean): Pick<Operation, 'fields' | 'files'> => ({
  fields: {
    ...(withId ? { id: { description: 'the project', required: true } } : {}),
    address: { description: 'street and number; also the title', required: true, maxLength: TEXT_LIMITS.address },
    description: { description: 'information text', required: true, maxLength: 'longText' },
    city: { description: 'city, used for the weather', required: true, maxLength: TEXT_LIMITS.city },
  },
  files: {
    cover: { description: 'cover picture (JPEG, PNG or WebP)', required: true },
    'documents[]': { description: 'documents (PDF or DOCX), in order; the whole set replaces the old one', many: true },
  },
});

/**
 * Same scheme as projectForm: id leads when a milestone is updated, and project_id is required in
 * both cases. Mind the field names, which are the ones on the wire: `description` is the
 * milestone's title, while the texts go into breif_description and detail_information; in
 * projectForm `description` is the information text. The limit of six photos is plain wording
 * here, unlike the diary's, which comes from DIARY_LIMITS.
 */
const milestoneForm = (withId: boolean): Pick<Operation, 'fields' | 'files'> => ({
  fields: {
    ...(withId ? { id: { description: 'the milestone', required: true } } : {}),
    project_id: { description: 'the project', required: true },
    description: { description: 'title', required: true, maxLength: TEXT_LIMITS.milestoneDescription },
    breif_description: { description: 'short text', maxLength: TEXT_LIMITS.briefDescription },
    milestone_date: { description: 'date, year-month-day (2021-6-5 or 2021-06-05)', required: true },
    detail_information: { description: 'detailed text', maxLength: 'longText' },
  },
  files: { 'images[]': { description: 'photos (JPEG, PNG or WebP), at most six, in order; the whole set replaces the old one', many: true } },
});

const diaryNotFound = refusal('no such project, or no such diary entry of this manager');
const badDiaryInput = refusal(
  'a field is bad: the day (not yyyy-MM-dd, no real date, or in the future in Germany), a time, the trades, hindrance_notified, a text too long or holding NUL, too many or no picture files',
);

/**
 * A constant where the project and milestone forms are functions: creating and saving again are
 * one route here, and the optional id tells them apart. Every field is text, so trades is JSON
 * inside a string and hindrance_notified is the word true or false. Today is counted in Berlin: at
 * 23:30 UTC on 4 January it is 00:30 on the 5th there, so the 5th is already accepted.
 */
const diaryForm: Pick<Operation, 'fields' | 'files'> = {
  fields: {
    id: { description: 'the entry, to save it again (the whole entry); without it a new entry' },
    project_id: { description: 'the project', required: true },
    day: { description: 'yyyy-MM-dd, not after today in Germany (Europe/Berlin); one entry per project and day', required: true },
    start_time: { description: 'HH:mm (00:00 to 23:59), or empty' },
    end_time: { description: 'HH:mm (00:00 to 23:59), or empty' },
    work_done: { description: 'the work done', maxLength: DIARY_LIMITS.workDone },
    trades: {
      description: `JSON list of at most ${DIARY_LIMITS.trades} {"name": text of at most ${DIARY_LIMITS.tradeName} characters, "workers": whole number 0 to ${DIARY_LIMITS.workers}, "hours": number 0 to ${DIARY_LIMITS.hours}}; empty for none`,
    },
    hindrance: { description: 'hindrances of the day', maxLength: DIARY_LIMITS.hindrance },
    hindrance_notified: { description: '"true" when the hindrance was notified in writing, else "false" (or empty)' },
    deliveries: { description: 'deliveries', maxLength: DIARY_LIMITS.deliveries },
    visitors: { description: 'visits and acceptances', maxLength: DIARY_LIMITS.visitors },
    weather_note: { description: 'the manager’s remark on the weather', maxLength: DIARY_LIMITS.weatherNote },
  },
  files: {
    'photos[]': { description: `photos (JPEG, PNG or WebP), at most ${DIARY_LIMITS.photos}, in order; the whole set replaces the old one`, many: true },
  },
};

/**
 * Signing divides these operations. Before it an entry is a draft that the owners don't get in the
 * list and that can be deleted; afterwards it appears in the owners' list and in the report,
 * deleting answers 409, and a save keeps the signature and records old values in `revisions`. The
 * map is spread into operations further down, so its keys must not occur there again: with equal
 * keys the later entry would silently win.
 */
const diaryOperations: Record<string, Operation> = {
  'GET /api/diary/list': {
    operationId: 'getDiaryEntries',
    summary: 'A project’s diary, newest day first',
    description: 'The manager gets every entry; the project’s owners get the signed ones only.',
    tag: 'diary',
    access: 'any',
    answers: { 200: DiaryEntries, 401: unauthenticated, 404: notFound },
  },
  'POST /api/diary/save': {
    operationId: 'saveDiaryEntry',
    summary: 'Write a diary entry, or save one again',
    description:
      'The first save fills in the day’s weather for the project’s city (null when the weather service cannot answer). A signed entry keeps its signature; what a save changes is added to its `revisions` with the old values.',
    tag: 'diary',
    access: 'project_manager',
    ...diaryForm,
    answers: {
      200: described(DiarySaveAnswer, 'the entry as saved; or `error` true when the manager’s storage quota is full'),
      ...guarded,
      400: badDiaryInput,
      404: diaryNotFound,
      409: refusal('"There is already an entry for this day." (a save without `id`, or one that moves an entry onto a day that has one)'),
      413: tooLarge,
      429: busy,
      507: storageFull,
    },
  },
  'POST /api/diary/sign': {
    operationId: 'signDiaryEntry',
    summary: 'Sign a diary entry',
    description: 'The owners with notifications on hear of the first signature; signing a signed entry again changes nothing.',
    tag: 'diary',
    access: 'project_manager',
    fields: { id: { description: 'the entry', required: true }, name: { description: 'who signs', required: true, maxLength: DIARY_LIMITS.signer } },
    answers: { 200: DiaryEntryAnswer, ...guarded, 400: refusal('no name, too long a name, or a bad id'), 404: diaryNotFound },
  },
  'POST /api/diary/delete': {
    operationId: 'deleteDiaryEntry',
    summary: 'Delete a draft diary entry with its photos',
    tag: 'diary',
    access: 'project_manager',
    fields: { id: { description: 'the entry', required: true } },
    answers: { 200: Done, ...guarded, 400: refusal('a bad id'), 404: diaryNotFound, 409: refusal('"A signed entry cannot be deleted."') },
  },
  'GET /api/diary/report': {
    operationId: 'getDiaryReport',
    summary: 'The signed entries of a period as a PDF',
    description: `For the manager and the owners. At most ${DIARY_LIMITS.reportDays} days.`,
    tag: 'diary',
    access: 'any',
    answers: {
      200: { description: 'the report', content: { 'application/pdf': { schema: Type.String({ contentMediaType: 'application/pdf' }) } } },
      400: refusal('from or to is no real yyyy-MM-dd date, the end lies before the start, or the period is too long'),
      401: unauthenticated,
      404: notFound,
    },
  },
};

/**
 * queryCost, address and days are the required parts; the rest may be missing, so a client needs a
 * fallback for latitude or timezone, for instance. Each day is pinned down to datetime alone, and
 * additionalProperties lets the service's other daily fields stand without listing them. demo can
 * only be true or absent, never false.
 */
const Timeline = Type.Object(
  {
    queryCost: Type.Number(),
    latitude: Type.Optional(Type.Number()),
    longitude: Type.Optional(Type.Number()),
    resolvedAddress: Type.Optional(Type.String()),
    address: Type.String(),
    timezone: Type.Optional(Type.String()),
    tzoffset: Type.Optional(Type.Number()),
    description: Type.Optional(Type.String()),
    demo: Type.Optional(Type.Literal(true, { description: 'only on computed demo days (WEATHER_PROVIDER=demo), never from the weather service' })),
    days: Type.Array(Type.Object({ datetime: Type.String({ description: 'yyyy-MM-dd' }) }, { additionalProperties: true })),
  },
  { description: "the weather service's Timeline answer; days carry the service's further fields" },
);
/**
 * For the refusals of the weather route that come as plain text and not as the JSON of refusal.
 * The content form is needed because a bare schema in `answers` means JSON. That route's 401 is
 * still unauthenticated, thus JSON, so a client has to look at the content type before parsing an
 * error.
 */
const text = (description: string) => ({ description, content: { 'text/plain': { schema: Type.String() } } });

/**
 * Each key is the method, a space and the route's path pattern with its `:name` parts. The type
 * accepts any string as a key, so a misspelt path still compiles; compare it with the route when
 * adding one. Pick access first and take the answers to match: guarded for one role,
 * unauthenticated for 'any', plus uploadAnswers when files are sent. Leave operationId out where
 * the app client has no name for the call, as with the push routes.
 */
export const operations: Record<string, Operation> = {
  'POST /api/builder_login': login('building owner', 'loginBuilder'),
  'POST /api/project_manager_login': login('project manager', 'loginProjectManager'),
  'POST /api/builder_register': register('building owner', 'registerBuilder'),
  'POST /api/project_manager_register': register('project manager', 'signup'),
  'GET /api/account/delete': {
    operationId: 'deleteAccount',
    summary: 'Delete the signed-in account',
    description: "A manager's projects and their files go with it.",
    tag: 'accounts',
    access: 'any',
    answers: { 200: Done, 401: unauthenticated },
  },
  'POST /api/logout': {
    summary: 'Sign out this session',
    description: "The token stops working at once on every instance; this session's device token and push subscriptions are dropped.",
    tag: 'accounts',
    access: 'any',
    answers: { 200: Done, 401: unauthenticated },
  },
  'GET /api/push/key': {
    summary: 'The VAPID public key for PushManager.subscribe',
    tag: 'notifications',
    access: 'any',
    answers: { 200: Type.Object({ data: Type.Object({ public_key: Type.String({ description: 'base64url, uncompressed P-256 point' }) }) }), 401: unauthenticated },
  },
  'POST /api/push/subscribe': {
    summary: "Register this browser's push subscription",
    description: 'Its endpoint must be on one of the push services the server allows (PUSH_ENDPOINT_HOSTS). Also switches notifications on for the account.',
    tag: 'notifications',
    access: 'any',
    fields: { subscription: { description: 'the PushSubscription as JSON text (endpoint, keys.p256dh, keys.auth)', required: true } },
    answers: { 200: Done, 401: unauthenticated },
  },
  'POST /api/push/unsubscribe': {
    summary: 'Remove a push subscription of the account',
    tag: 'notifications',
    access: 'any',
    fields: { endpoint: { description: "the subscription's endpoint URL", required: true } },
    answers: { 200: Done, 401: unauthenticated },
  },
  'POST /api/push/enabled': {
    summary: "Switch the account's notifications on or off",
    description: 'For all its devices, web and native.',
    tag: 'notifications',
    access: 'any',
    fields: { enabled: { description: '1 (on) or 0 (off)', required: true } },
    answers: { 200: Done, 401: unauthenticated },
  },
  'POST /api/push/device': {
    summary: 'Register a native push token that came after the login',
    description: 'For this session, as device_token and device_platform at login would; logout drops it.',
    tag: 'notifications',
    access: 'any',
    fields: {
      device_token: { description: 'the FCM or APNs token, at most 512 bytes (longer: 400)', required: true },
      device_platform: { description: 'android or ios', required: true },
    },
    answers: { 200: Done, 401: unauthenticated },
  },
  'GET /api/push/status': {
    summary: "Whether the account's notifications are on",
    tag: 'notifications',
    access: 'any',
    answers: { 200: Type.Object({ data: Type.Object({ enabled: Type.Boolean() }) }), 401: unauthenticated },
  },
  'GET /api/projects': {
    operationId: 'getAllProjects',
    summary: "The manager's projects",
    tag: 'projects',
    access: 'project_manager',
    answers: { 200: Type.Object({ data: Type.Array(Project) }), ...guarded },
  },
  'GET /api/builder/projects': {
    operationId: 'getAllBuilderProjects',
    summary: 'The projects the building owner has joined',
    tag: 'projects',
    access: 'builder',
    answers: { 200: Type.Object({ data: Type.Array(BuilderProject) }), ...guarded },
  },
  'POST /api/project/create': {
    operationId: 'createProject',
    summary: 'Create a project',
    tag: 'projects',
    access: 'project_manager',
    ...projectForm(false),
    answers: { 200: Done, ...guarded, ...uploadAnswers },
  },
  'POST /api/project/update': {
    operationId: 'updateProject',
    summary: 'Replace a project’s fields, cover and documents',
    tag: 'projects',
    access: 'project_manager',
    ...projectForm(true),
    answers: writeAnswers,
  },
  'GET /api/project/delete': {
    operationId: 'deleteProject',
    summary: 'Delete a project with its milestones and files',
    tag: 'projects',
    access: 'project_manager',
    answers: { 200: Done, ...guarded, 404: notFound },
  },
  'POST /api/project/percentage': {
    operationId: 'updateProjectPercentage',
    summary: 'Set a project’s progress',
    tag: 'projects',
    access: 'project_manager',
    fields: {
      project_id: { description: 'the project', required: true },
      percentage: { description: 'whole number from 0 to 100', required: true },
    },
    answers: { 200: Done, ...guarded, 404: notFound },
  },
  'GET /api/project/codes': {
    operationId: 'getProjectCodes',
    summary: 'A project’s access codes, unused and used',
    tag: 'memberships',
    access: 'project_manager',
    answers: { 200: ProjectCodes, ...guarded, 404: notFound },
  },
  'POST /api/project/add': {
    operationId: 'addBuilderProject',
    summary: 'Join a project with an access code',
    tag: 'memberships',
    access: 'builder',
    fields: { code: { description: 'five-digit access code', required: true } },
    answers: { 200: Done, ...guarded },
  },
  'POST /api/project/leave': {
    operationId: 'projectLeave',
    summary: 'Leave a joined project',
    tag: 'memberships',
    access: 'builder',
    fields: { project_id: { description: 'the project', required: true } },
    answers: { 200: Done, ...guarded, 404: notFound },
  },
  'GET /api/milestone/list': {
    operationId: 'getProjectmilestones',
    summary: 'A project’s milestones by date',
    tag: 'milestones',
    access: 'any',
    answers: { 200: Milestones, 401: unauthenticated, 404: notFound },
  },
  'POST /api/milestone/create': {
    operationId: 'createMilestone',
    summary: 'Create a milestone',
    tag: 'milestones',
    access: 'project_manager',
    ...milestoneForm(false),
    answers: writeAnswers,
  },
  'POST /api/milestone/update': {
    operationId: 'updateMilestone',
    summary: 'Replace a milestone’s texts, date and photos',
    tag: 'milestones',
    access: 'project_manager',
    ...milestoneForm(true),
    answers: writeAnswers,
  },
  'GET /api/milestone/delete': {
    operationId: 'deleteMilestone',
    summary: 'Delete a milestone with its photos',
    tag: 'milestones',
    access: 'project_manager',
    answers: { 200: Done, ...guarded, 404: notFound },
  },
  ...diaryOperations,
  'GET /files/:file': {
    summary: 'A stored cover, document or photo',
    description: 'No token: the random key in the URL (as the list answers give it) is what grants access.',
    tag: 'files',
    access: 'none',
    params: Type.Object({ file: Type.String({ description: '<key>.<extension>' }) }),
    query: Type.Object({
      w: Type.Optional(
        Type.Union([Type.Literal('200'), Type.Literal('400'), Type.Literal('800'), Type.Literal('1600')], {
          description:
            'pictures only: a copy scaled to fit this many pixels wide (never up), upright, without metadata; WebP when `Accept` names image/webp, else JPEG. Without it the file as uploaded.',
        }),
      ),
    }),
    answers: {
      200: {
        description: 'the file, or its sized copy',
        content: Object.fromEntries(
          ['image/jpeg', 'image/png', 'image/webp', 'application/pdf', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'].map(
            (type) => [type, { schema: Type.String({ contentMediaType: type }) }],
          ),
        ),
      },
      400: refusal('`w` is not an offered width, or the file is a document'),
      404: refusal('no such file'),
      422: refusal('`w` given, but the picture cannot be resized (too many pixels, or not decodable)'),
      503: refusal('`w` given, and too many pictures are being resized; try again after `Retry-After`'),
    },
  },
  'GET /VisualCrossingWebServices/rest/services/timeline/:location/:start/:end': {
    operationId: 'getWeatherData',
    summary: 'Daily weather of a place for a period',
    description:
      "The weather service's Timeline path, answered by this server with its own key (a client's `key` is ignored) for signed-in users, only for the cities of projects they manage or joined. Dates are yyyy-M-d.",
    tag: 'weather',
    access: 'any',
    params: Type.Object({
      location: Type.String({ description: 'place name, e.g. the project city' }),
      start: Type.String({ description: 'first day, yyyy-M-d' }),
      end: Type.String({ description: 'last day, yyyy-M-d' }),
    }),
    query: Type.Object({
      unitGroup: Type.Optional(Type.Literal('metric')),
      key: Type.Optional(Type.String({ description: 'ignored' })),
    }),
    answers: {
      200: Timeline,
      400: text('the place, a date or the period is invalid'),
      401: unauthenticated,
      404: text('none of the caller\'s projects lies in this place'),
      429: text('too many weather requests, or the day\'s weather budget (the service\'s or the account\'s) is used up; see Retry-After'),
      502: text('the weather service failed or is unreachable'),
    },
  },
  'GET /api/health': {
    summary: 'Liveness probe',
    description: "The app's connectivity check sends a HEAD here before every backend action.",
    tag: 'service',
    access: 'none',
    answers: {
      200: Type.Object({ status: Type.Literal('ok') }),
      503: Type.Object(
        { status: Type.Literal('unavailable'), reason: Type.String() },
        { description: 'the database cannot be reached, or less than MIN_FREE_MB is free on the data disk' },
      ),
    },
  },
  'GET /api/openapi.json': {
    summary: 'This description of the API (OpenAPI 3.1)',
    tag: 'service',
    access: 'none',
    answers: { 200: Type.Object({ openapi: Type.String() }, { additionalProperties: true }) },
  },
};
