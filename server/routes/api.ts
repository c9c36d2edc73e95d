import type { Action } from '../http';

const GetPermission: Action = ({ ctx, user }) => ({
  mtype: 'success',
  message: '',
  modules: ctx.catalogue.menu(user.role),
  rolename: user.role,
  usercode: user.usercode,
});

export const apiGetActions: Record<string, Action> = { GetPermission };
export const apiPostActions: Record<string, Action> = {};
