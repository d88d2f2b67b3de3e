// Settings as an operator writes them: each bad value stops the start with a message that
// names the variable (and never quotes a secret); good values come through as meant.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SettingsError, loadSettings } from '../src/settings.ts';
import { tempDir } from './helpers.ts';

/**
 * A function and not a constant, so each load gets new directories that exist. Callers spread
 * their own values after it, which lets a case replace WEB_DIR.
 */
const base = () => ({ DATA_DIR: tempDir(), WEB_DIR: tempDir() });

describe('settings', () => {
  it('refuses a bad value, naming the variable and not its secret', () => {
    const cases: [Record<string, string>, string][] = [
      [{ PUBLIC_BASE_URL: 'https://mail.example.org/?app=1' }, 'PUBLIC_BASE_URL'],
      [{ PUBLIC_BASE_URL: 'https://mail.example.org/#top' }, 'PUBLIC_BASE_URL'],
      [{ PUBLIC_BASE_URL: 'https://user:pw@mail.example.org' }, 'PUBLIC_BASE_URL'],
      [{ PUBLIC_URL: 'https://mail.example.org/?t=1' }, 'PUBLIC_URL'],
      [{ PUBLIC_URL: 'javascript:alert(1)' }, 'PUBLIC_URL'],
      [{ CODE_MAIL_FROM: 'Velmorin' }, 'CODE_MAIL_FROM'],
      [{ CODE_MAIL_FROM: 'a@example.org, b@example.org' }, 'CODE_MAIL_FROM'],
      [{ SMS_WEBHOOK_TOKEN: 'se\ncret-token' }, 'SMS_WEBHOOK_TOKEN'],
      [{ SMS_WEBHOOK_TOKEN: 'sécret-token' }, 'SMS_WEBHOOK_TOKEN'],
      [{ WEB_DIR: '/nonexistent/web' }, 'WEB_DIR'],
      [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    ];
    for (const [env, name] of cases) {
      assert.throws(
        () => loadSettings({ ...base(), ...env }),
        (e: Error) =>
          e instanceof SettingsError && e.message.includes(name) && !/cret-token|pw@/.test(e.message),
        JSON.stringify(env),
      );
    }
  });

  it('takes good values as meant', () => {
    const s = loadSettings({
      ...base(),
      PUBLIC_BASE_URL: 'https://mail.example.org/velmorin/',
      CODE_MAIL_FROM: '"Velmorin, codes" <codes@example.org>',
      SMS_WEBHOOK_TOKEN: 'abc.DEF-123_~+/=',
    });
    // The slash at the end is dropped, while the path before it is kept.
    assert.equal(s.publicBaseUrl, 'https://mail.example.org/velmorin');
    // The comma stands inside the quoted name, so this is one sender, unlike the two addresses
    // refused above.
    assert.equal(s.codeMailFrom, '"Velmorin, codes" <codes@example.org>');
    assert.equal(s.smsWebhookToken, 'abc.DEF-123_~+/=');
    // With CODE_MAIL_FROM unset, a default sender is filled in.
    assert.equal(loadSettings(base()).codeMailFrom, 'Velmorin <no-reply@velmorin.test>');
  });
});
