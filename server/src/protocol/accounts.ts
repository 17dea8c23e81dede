/*
 * Declares the account endpoints: sign-in and registration for both roles, sign-out and account
 * deletion. Two helpers build the role endpoints, which differ in title and operationId but share
 * form and answers, so a change to a helper reaches both roles. Sign-in and registration are open;
 * the other two state a 401 for callers without a session.
 */
import { Type } from 'typebox';
import { Done } from './answers.js';
import { endpoints, formOf } from './endpoint.js';
import { TEXT_LIMITS } from './limits.js';
import { unauthenticated } from './refusals.js';

const SignedIn = Type.Object({
  token: Type.String({ description: 'send as "Authorization: Bearer <token>"' }),
  token_type: Type.Literal('Bearer'),
  user: Type.Object({ name: Type.String(), email: Type.String(), role: Type.Union([Type.Literal('project_manager'), Type.Literal('builder')]) }),
  error: Type.Literal(false),
  code: Type.Literal(200),
});
/**
 * Sent with HTTP status 200 like a success, so a client has to read `error` and `code`, not the
 * status. The reason sits under `email` whichever field caused it.
 */
const SignupRefused = Type.Object({
  error: Type.Literal(true),
  messages: Type.Object({ email: Type.Array(Type.String()) }),
  code: Type.Integer({ description: '401 wrong credentials, 403 other role, 422 invalid form, 429 too many failures' }),
});
/**
 * The literal `error` value tells the two shapes apart.
 */
const Signup = Type.Union([SignedIn, SignupRefused], { description: 'signed in, or refused with the reason in `messages.email`' });

/**
 * Spread into the login and register forms but left out of their required lists, so a client
 * without push can omit both.
 */
const device = {
  device_token: Type.String({ description: 'push token of the device, at most 512 bytes (longer: 400); may be empty' }),
  device_platform: Type.String({ description: '`android` (FCM) or `ios` (APNs): where device_token is delivered; other values are ignored' }),
};

const open = endpoints('accounts', 'none');
const signedIn = endpoints('accounts', 'any');

const login = (role: string, operationId: string) =>
  open(`Sign in as ${role}`, {
    operationId,
    form: formOf({ email: Type.String({ description: 'e-mail address' }), password: Type.String({ description: 'password' }), ...device }, ['email', 'password']),
    response: { 200: Signup },
  });

/**
 * Both registration endpoints use this one form, so a changed limit applies to owners and managers
 * alike.
 */
export const RegisterForm = formOf(
  {
    name: Type.String({ description: 'display name', maxLength: TEXT_LIMITS.name }),
    email: Type.String({ description: 'e-mail address' }),
    password: Type.String({ description: 'at least 8 characters' }),
    ...device,
  },
  ['name', 'email', 'password'],
);

const register = (role: string, operationId: string) =>
  open(`Register a ${role} account and sign in`, { operationId, form: RegisterForm, response: { 200: Signup } });

export const BuilderLogin = login('building owner', 'loginBuilder');
export const ProjectManagerLogin = login('project manager', 'loginProjectManager');
export const BuilderRegister = register('building owner', 'registerBuilder');
export const ProjectManagerRegister = register('project manager', 'signup');

/**
 * Answers with `Done`, so a refusal can also arrive as a 200 with `error` true.
 */
export const AccountDelete = signedIn('Delete the signed-in account', {
  operationId: 'deleteAccount', description: "A manager's projects and their files go with it.", response: { 200: Done, 401: unauthenticated },
});

export const Logout = signedIn('Sign out this session', {
  description: "The token stops working at once on every instance; this session's device token and push subscriptions are dropped.",
  response: { 200: Done, 401: unauthenticated },
});
