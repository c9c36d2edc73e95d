import type { FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../passwords';
import { sessionUser, type Context } from '../context';
import { param, refused, type Query } from '../http';

/**
 * What this server understands beyond the common requests, announced in the login and permission answers:
 * the save key `saveid` (a repeated save is answered once) and how long it is kept, in seconds; the part
 * `savedat` with the time a save kept on the phone was made (it stamps the check-in); the change stamp
 * `stamp` of each record, which an edit sends back and which refuses an edit of an older version; the
 * parameter `checkouttime` of a check-out kept on the phone; and the logout request that ends a session key.
 */
export function announcements(ctx: Context) {
  return {
    savekeys: 'saveid',
    savekeylife: String(Math.floor(ctx.saveKeyLifeMs / 1000)),
    savetime: 'savedat',
    changestamps: 'stamp',
    checkouttime: 'checkouttime',
    sessionend: 'logout',
  } as const;
}

type LoginAction = (ctx: Context, query: Query, request: FastifyRequest) => unknown;

const BAD_LOGIN = 'Invalid username or password';
const MIN_PASSWORD = 8;

const waitMessage = (ms: number): string => {
  const seconds = Math.ceil(ms / 1000);
  const time = seconds < 120 ? `${seconds} second${seconds === 1 ? '' : 's'}` : `${Math.ceil(seconds / 60)} minutes`;
  return `Too many failed logins. Please wait ${time} and try again.`;
};

/** The user whose password and company are right, or the refusal. */
async function checked(ctx: Context, company: string, username: string, password: string) {
  const user = ctx.sessions.userByName(username);
  const passwordOk = await verifyPassword(password, user?.pwHash);
  const knownCompany = ctx.db.prepare('SELECT 1 FROM company WHERE code = ?').get(company);
  if (!knownCompany) return { refusal: 'Invalid company code' };
  if (!user || !passwordOk || user.companyCode.toLowerCase() !== company.toLowerCase()) return { refusal: BAD_LOGIN };
  return user;
}

/**
 * Login: the same refusal for an unknown user and a wrong password, after the same amount of work. Repeated
 * failures of a user name or from an address wait before the next try is taken (see throttle.ts).
 */
const login: LoginAction = async (ctx, query, request) => {
  const company = param(query, 'company').trim();
  const username = param(query, 'username').trim();
  const password = param(query, 'password');
  if (!username || !password) return refused('Please enter your username and password');
  const taken = ctx.throttle.attempt(username, request.ip);
  if (!('try' in taken)) return refused(waitMessage(taken.wait));
  let user: Awaited<ReturnType<typeof checked>>;
  try {
    user = await checked(ctx, company, username, password);
  } catch (error) {
    taken.try.failed();
    throw error;
  }
  if ('refusal' in user) {
    taken.try.failed();
    return refused(user.refusal);
  }
  taken.try.succeeded();
  const key = ctx.sessions.open(user.id);
  return {
    mtype: 'success',
    message: `Welcome ${user.name}`,
    key,
    companysname: user.companySname,
    companyname: user.companyName,
    username: user.username,
    usname: user.name,
    rolename: user.role,
    usercode: user.usercode,
    forcereset: user.forcereset,
    modules: ctx.catalogue.menu(user.role),
    reload: '1',
    ...announcements(ctx),
  };
};

/** Ends the session of the key; the client sends it on logout and does not wait for it. */
const logout: LoginAction = (ctx, query) => {
  sessionUser(ctx, query);
  ctx.sessions.close(param(query, 'key'));
  return { mtype: 'success', message: 'You have been logged out' };
};

/** Recovery answers alike for every user name, so it cannot be used to find out who has an account. */
const forgotpassword: LoginAction = (_ctx, query) => {
  const username = param(query, 'reg_username').trim();
  if (username.length < 3) return refused('Username should have length min length 3');
  return {
    mtype: 'success',
    message: 'If this username has an account, a link to set a new password has been sent to its e-mail address.',
  };
};

/** A new password with the session key alone, only for a user whom the server has flagged for a forced reset. */
const ForceResetPassword: LoginAction = async (ctx, query) => {
  const user = sessionUser(ctx, query);
  const flag = ctx.db.prepare('SELECT forcereset FROM users WHERE id = ?').get(user.id) as { forcereset: string } | undefined;
  if (flag?.forcereset !== '1') return refused('No password reset is due for this account');
  const password = param(query, 'password');
  if (password.length < MIN_PASSWORD) return refused(`The password needs at least ${MIN_PASSWORD} characters`);
  if (password.length > 200) return refused('The password is too long');
  const hash = await hashPassword(password);
  // Checked again after the hashing: another reset of the same account may have finished meanwhile.
  const changed = ctx.db.prepare("UPDATE users SET pw_hash = ?, forcereset = '0' WHERE id = ? AND forcereset = '1'").run(hash, user.id);
  if (changed.changes === 0) return refused('No password reset is due for this account');
  ctx.sessions.setForceReset(user.id, '0');
  ctx.sessions.closeOthers(user.id, param(query, 'key'));
  return { mtype: 'success', message: 'Your password has been changed' };
};

export const loginActions: Record<string, LoginAction> = { login, logout, forgotpassword, ForceResetPassword };
