import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BadTextError, FormError, readForm } from '../../lib/form.js';
import { hashPassword, verifyPassword } from '../../lib/passwords.js';
import type { Limiter } from '../../lib/throttle.js';
import { hashToken, withUser } from '../../plugins/auth.js';
import { DEVICE_TOKEN_TOO_LONG, normaliseEmail, tooLongDeviceToken } from '../../repositories/core/devices.js';
import type { NativePlatform, Role, User } from '../../repositories/types.js';
import { maxLengthOf } from '../../protocol/endpoint.js';
import { AccountDelete, BuilderLogin, BuilderRegister, Logout, ProjectManagerLogin, ProjectManagerRegister, RegisterForm } from '../../protocol/accounts.js';

const EMAIL = /^[^\s@"<>()[\],;:\\]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
const MAX_PASSWORD = 1024;
const MAX_EMAIL = 254;

const OTHER_ROLE_MESSAGE: Record<Role, string> = {
  project_manager: 'This is a project manager account. Please sign in as "Projektmanager".',
  builder: 'This is a building owner account. Please sign in as "Bauherr".',
};

function signedIn(token: string, user: User) {
  return {
    token,
    token_type: 'Bearer' as const,
    user: { name: user.name, email: user.email, role: user.role },
    error: false as const,
    code: 200 as const,
  };
}

function signupRefused(reply: FastifyReply, message: string, code: number) {
  return reply.send({ error: true, messages: { email: [message] }, code });
}

type FieldsHandler = (fields: Record<string, string>, request: FastifyRequest, reply: FastifyReply) => Promise<ReturnType<typeof signedIn> | FastifyReply>;

/** An unknown platform is left out: the login goes on, the token just is no push target. */
function platformOf(field: string | undefined): NativePlatform | undefined {
  const value = (field ?? '').trim().toLowerCase();
  return value === 'android' || value === 'ios' ? value : undefined;
}

/** Issues the session's token and records the device it came from with it. */
async function startSession(app: FastifyInstance, userId: number, fields: Record<string, string>): Promise<string> {
  const token = await app.issueToken(userId);
  const value = (fields.device_token ?? '').trim();
  if (value !== '') {
    await app.store.users.addDevice(userId, value, { tokenHash: hashToken(token), platform: platformOf(fields.device_platform) }, app.config.push.maxDevicesPerUser);
  }
  return token;
}

/** The SHA-256 of the device id a client sends as device_token; undefined when it sends none. */
function deviceHash(deviceToken: string | undefined): Buffer | undefined {
  const value = (deviceToken ?? '').trim();
  return value !== '' ? hashToken(value) : undefined;
}

const accounts: FastifyPluginAsyncTypebox = async (app) => {
  const longest = maxLengthOf(RegisterForm, 'name')!;
  /** These answers are SignupDTOs: a refused form becomes messages.email. */
  const withFields = (handler: FieldsHandler) => async (request: FastifyRequest, reply: FastifyReply) => {
    let fields: Record<string, string>;
    try {
      fields = (await readForm(request, app.storage)).fields;
    } catch (err) {
      if (err instanceof BadTextError) return signupRefused(reply.code(400), err.message, 400);
      if (err instanceof FormError) return signupRefused(reply, err.message, 422);
      throw err;
    }
    // Refused before anything is counted or stored.
    if (tooLongDeviceToken((fields.device_token ?? '').trim())) return signupRefused(reply.code(400), DEVICE_TOKEN_TOO_LONG, 400);
    return handler(fields, request, reply);
  };

  const register = (role: Role) => withFields(async (fields, request, reply) => {
    const name = (fields.name ?? '').trim();
    const email = (fields.email ?? '').trim();
    const password = fields.password ?? '';
    if (name === '') return signupRefused(reply, 'The name field is required.', 422);
    if (name.length > longest) return signupRefused(reply, `The name may not be longer than ${longest} characters.`, 422);
    if (email.length > MAX_EMAIL || !EMAIL.test(email)) {
      return signupRefused(reply, 'The email must be a valid email address.', 422);
    }
    if ([...password].length < 8) return signupRefused(reply, 'The password must be at least 8 characters.', 422);
    if (password.length > MAX_PASSWORD) {
      return signupRefused(reply, `The password may not be longer than ${MAX_PASSWORD} characters.`, 422);
    }
    const taken = 'The email has already been taken.';
    if (await app.store.users.findByEmail(email)) return signupRefused(reply, taken, 422);
    // Counted before the (slow) hash, so a burst cannot pass the limit.
    const { registerIp } = app.throttles;
    if ((await registerIp.attempt(request.ip)) === undefined) {
      return signupRefused(reply, 'Too many registrations from this address. Please try again later.', 429);
    }
    const user = await app.store.users.create({ role, name, email, passwordHash: await hashPassword(password) });
    if (!user) return signupRefused(reply, taken, 422);
    const device = deviceHash(fields.device_token);
    if (device) await app.store.users.rememberDevice(user.id, device);
    return signedIn(await startSession(app, user.id, fields), user);
  });

  const login = (role: Role) => withFields(async (fields, request, reply) => {
    const email = fields.email ?? '';
    const password = (fields.password ?? '').slice(0, MAX_PASSWORD + 1);
    // Failure counts are kept per address for a while: cut to one past the
    // longest address an account can have, so that a huge field costs no memory.
    const account = normaliseEmail(email).slice(0, MAX_EMAIL + 1);
    // Per account and address, so that a flood from elsewhere does not lock the
    // owner out at their own address; per account overall with a higher limit.
    // A device that signed in to the account before is spared both: it has a
    // limit of its own, so a flood cannot lock the owner's devices out.
    const pair = `${account}\n${request.ip}`;
    const device = deviceHash(fields.device_token);
    const found = account === '' ? undefined : await app.store.users.findByEmail(account);
    const known = found !== undefined && device !== undefined && (await app.store.users.isKnownDevice(found.id, device));
    const deviceKey = known ? `${account}\n${device!.toString('base64')}` : '';
    const { loginPair, loginAccount, loginDevice, loginIp } = app.throttles;
    // Counted before the (slow) check, so that attempts running at the same
    // time cannot all pass the limit; taken back when the password is right.
    const counted: Array<[Limiter, string]> = known
      ? [[loginDevice, deviceKey], [loginIp, request.ip]]
      : [[loginPair, pair], [loginAccount, account], [loginIp, request.ip]];
    const hits = await Promise.all(counted.map(([limiter, key]) => limiter.attempt(key)));
    const forgive = () => Promise.all(counted.map(([limiter, key], i) => hits[i] !== undefined && limiter.forgive(key, hits[i]!)));
    if (hits.some((hit) => hit === undefined)) {
      // A refused attempt is not a failure of its own.
      await forgive();
      return signupRefused(reply, 'Too many failed login attempts. Please try again later.', 429);
    }
    const user = found;
    if (!(await verifyPassword(user?.passwordHash, password)) || !user) {
      request.log.info({ event: 'login_failed' }, 'login failed');
      return signupRefused(reply, 'These credentials do not match our records.', 401);
    }
    await forgive();
    if (user.role !== role) return signupRefused(reply, OTHER_ROLE_MESSAGE[user.role], 403);
    // The owner at this address (or on this device) is back: earlier mistakes there are forgiven.
    await (known ? loginDevice.reset(deviceKey) : loginPair.reset(pair));
    if (device) await app.store.users.rememberDevice(user.id, device);
    const { passwordHash: _, ...plain } = user;
    return signedIn(await startSession(app, user.id, fields), plain);
  });

  app.post('/builder_register', { schema: BuilderRegister }, register('builder'));
  app.post('/project_manager_register', { schema: ProjectManagerRegister }, register('project_manager'));
  app.post('/builder_login', { schema: BuilderLogin }, login('builder'));
  app.post('/project_manager_login', { schema: ProjectManagerLogin }, login('project_manager'));

  // Revoked at once on every instance, with this session's device token and
  // push subscriptions; the account's other sessions stay signed in.
  app.post('/logout', { preHandler: app.authenticate(), schema: Logout }, withUser(async (request) => {
    await readForm(request, app.storage);
    await app.store.tokens.revoke(request.tokenHash);
    return { error: false, messages: 'You have been logged out.' };
  }));

  // The protocol deletes by GET; a HEAD must not.
  app.get('/account/delete', { preHandler: app.authenticate(), exposeHeadRoute: false, schema: AccountDelete }, withUser(async (request) => {
    const keys = await app.store.users.delete(request.user.id);
    await app.storage.retire(keys);
    return { error: false, messages: 'Your account has been deleted.' };
  }));
};

export default accounts;
