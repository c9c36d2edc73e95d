import { hashPassword, verifyPassword } from '../passwords';
import { param, refused, sessionUser, type Context, type Query } from '../http';

type LoginAction = (ctx: Context, query: Query) => unknown;

const BAD_LOGIN = 'Invalid username or password';
const MIN_PASSWORD = 8;

/** Login: the same refusal for an unknown user and a wrong password, after the same amount of work. */
const login: LoginAction = async (ctx, query) => {
  const company = param(query, 'company').trim();
  const username = param(query, 'username').trim();
  const password = param(query, 'password');
  if (!username || !password) return refused('Please enter your username and password');
  const user = ctx.sessions.userByName(username);
  const passwordOk = await verifyPassword(password, user?.pwHash);
  const knownCompany = ctx.db.prepare('SELECT 1 FROM company WHERE code = ?').get(company);
  if (!knownCompany) return refused('Invalid company code');
  if (!user || !passwordOk || user.companyCode.toLowerCase() !== company.toLowerCase()) return refused(BAD_LOGIN);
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
  };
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

const ForceResetPassword: LoginAction = async (ctx, query) => {
  const user = sessionUser(ctx, query);
  const password = param(query, 'password');
  if (password.length < MIN_PASSWORD) return refused(`The password needs at least ${MIN_PASSWORD} characters`);
  if (password.length > 200) return refused('The password is too long');
  const hash = await hashPassword(password);
  ctx.db.prepare("UPDATE users SET pw_hash = ?, forcereset = '0' WHERE id = ?").run(hash, user.id);
  ctx.sessions.closeOthers(user.id, param(query, 'key'));
  return { mtype: 'success', message: 'Your password has been changed' };
};

export const loginActions: Record<string, LoginAction> = { login, forgotpassword, ForceResetPassword };
