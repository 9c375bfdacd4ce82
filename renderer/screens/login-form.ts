// The commands of the sign-in and first-workspace forms, built from their
// fields as they stand once the form's own checks have passed.
import type { Command } from '../../core/rules/bridge-contract.js';

export type LoginMode = 'signin' | 'signup';

export interface LoginFields {
  name: string;
  email: string;
  password: string;
  legal: boolean;
}

/** The sign-in or sign-up command, or null for a sign-up without the legal tick. The e-mail goes as typed. */
export function loginCommand(mode: LoginMode, { name, email, password, legal }: LoginFields): Command | null {
  if (mode === 'signin') return { type: 'auth.password', email, password };
  if (!legal) return null;
  return { type: 'auth.signup', name: name.trim(), email, password, legalAcknowledged: true };
}

export const FIRST_WORKSPACE_NAME = '我的素材庫';

/** The workspace creation, or null while the tick is off or the name is blank. */
export function workspaceCommand(name: string, legal: boolean): Command | null {
  const trimmed = name.trim();
  return legal && trimmed !== '' ? { type: 'workspace.create', name: trimmed, legalAcknowledged: true } : null;
}
