// The commands the sign-in and first-workspace forms build: the e-mail as
// typed, a sign-up name trimmed, nothing of the sign-up sent with a sign-in,
// and nothing at all without the legal tick or a workspace name.
import { describe, expect, it } from 'vitest';
import { loginCommand, workspaceCommand } from '../../../renderer/screens/login-form.js';

describe('loginCommand', () => {
  const fields = { name: '  小店  ', email: ' person@example.com', password: 'secret-123', legal: true };

  it.each([
    ['a sign-in, without the name or the tick', 'signin', fields, { type: 'auth.password', email: ' person@example.com', password: 'secret-123' }],
    ['a sign-up with the trimmed name', 'signup', fields, { type: 'auth.signup', name: '小店', email: ' person@example.com', password: 'secret-123', legalAcknowledged: true }],
    ['a sign-up whose name is only spaces', 'signup', { ...fields, name: '   ' }, { type: 'auth.signup', name: '', email: ' person@example.com', password: 'secret-123', legalAcknowledged: true }],
    ['a sign-up without the tick', 'signup', { ...fields, legal: false }, null],
    ['a sign-in without the tick', 'signin', { ...fields, legal: false }, { type: 'auth.password', email: ' person@example.com', password: 'secret-123' }],
  ] as const)('builds %s', (_name, mode, given, command) => {
    expect(loginCommand(mode, given)).toEqual(command);
  });
});

describe('workspaceCommand', () => {
  it.each([
    ['a name with the tick', ' 我的素材庫 ', true, { type: 'workspace.create', name: '我的素材庫', legalAcknowledged: true }],
    ['a name of only spaces', '   ', true, null],
    ['no tick', '我的素材庫', false, null],
  ])('with %s', (_name, name, legal, command) => {
    expect(workspaceCommand(name, legal)).toEqual(command);
  });
});
