/*
 * Checks that a fetched configuration replaces the stored one just when it is usable, and how the
 * reading direction of a text is picked. The refresh tests seed a store with an old configuration,
 * pass a request client with a scripted answer, and compare the returned flag with what the store
 * then holds. The direction tests call a plain function and need no store.
 */
import { textDirection } from '../src/Config';
import { refreshConfiguration } from '../src/Helper/configuration';
import type { RequestInterface } from '../src/interface/RequestInterface';
import { appmodelWithBase } from './support/owner';
import { memoryStore } from './support/store';

/** A request client that answers the configuration request with `answer` (undefined: an error). */
const answering = (answer: string | undefined) => (owner: RequestInterface) => ({
  getRequest: () => undefined,
  getMainRequest: () => {
    owner.onStart();
    if (answer === undefined) owner.onError(1);
    else owner.onSucces(answer, 1);
  },
});

describe('refreshConfiguration', () => {
  const old = appmodelWithBase('http://old');

  it('keeps a new configuration', async () => {
    const { store } = memoryStore({ appmodel: old });
    await expect(refreshConfiguration(answering(appmodelWithBase('http://new')), store)).resolves.toBe(true);
    expect(await store.get('appmodel')).toBe(appmodelWithBase('http://new'));
  });

  // The answer {"Code":500} is well-formed JSON, so parsing alone does not qualify an answer to
  // replace the stored text.
  it.each([
    ['a failed request', undefined],
    ['an answer that is no configuration', '{"Code":500}'],
    ['an answer that is no JSON', '<html>'],
  ])('%s leaves the stored one', async (_name, answer) => {
    const { store } = memoryStore({ appmodel: old });
    await expect(refreshConfiguration(answering(answer), store)).resolves.toBe(false);
    expect(await store.get('appmodel')).toBe(old);
  });
});

// Digits, spaces and punctuation are passed over: in the sample starting with 12. the first letter
// is Arabic, so it reads rtl although Latin text follows. Without a letter the result is ltr.
describe('textDirection: the first strong letter decides', () => {
  it.each([
    ['Privacy\n\nVelmorin gives you', 'ltr'],
    ['حریم خصوصی\n\nVelmorin به شما', 'rtl'],
    ['  12. «الخصوصية» Velmorin', 'rtl'],
    ['1. Velmorin — الخصوصية', 'ltr'],
    ['Məxfilik', 'ltr'],
    ['שלום', 'rtl'],
    ['123 !?', 'ltr'],
    ['', 'ltr'],
  ])('%j reads %s', (text, dir) => {
    expect(textDirection(text)).toBe(dir);
  });
});
