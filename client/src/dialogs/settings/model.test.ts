/*
 * Runs stored settings through the whole path to the erase gates: each row seeds the two stores,
 * loadGlobalSettings reads them back, eraseKeyStateOf condenses them, and both gates are asked for
 * their answer. The last test skips storage and passes values straight to eraseKeyStateOf.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { credentialStore } from '../../services/credentials.js';
import { eraseKeyBlocks, brushKeyRefusal } from '../../state/eraseRules.js';
import { eraseKeyStateOf, loadGlobalSettings } from './model.js';

// Both stores outlive a test, so a key left by one row could make a later row's missing key look
// present.
afterEach(async () => {
  localStorage.clear();
  await credentialStore.remove('GLOBAL_ELIMINATE_API_KEY');
});

describe('the erase gate from the stored settings, as the dialog reads them at the start', () => {
  it.each([
    { name: 'no engine saved, no key', engine: null, key: null, blocks: false, refusal: null },
    { name: 'local engine, no key', engine: 'local', key: null, blocks: false, refusal: null },
    { name: 'online engine, no key', engine: 'online', key: null, blocks: true, refusal: '未填写消除模型Key' },
    {
      name: 'online engine (any case), blank key',
      engine: 'Online',
      key: '   ',
      blocks: true,
      refusal: '未填写消除模型Key',
    },
    {
      name: 'online engine with a key not checked yet',
      engine: 'online',
      key: 'sk-1',
      blocks: false,
      refusal: 'Key 无效，需要重新配置有效的',
    },
  ])('$name', async ({ engine, key, blocks, refusal }) => {
    // A null is not written at all, so the load falls back to 'local' and the first row is not
    // blocked.
    if (engine) localStorage.setItem('GLOBAL_ELIMINATE_ENGINE', engine);
    if (key) await credentialStore.set('GLOBAL_ELIMINATE_API_KEY', key);
    // The null says that no check has run, so no row has a confirmed key: 'sk-1' passes the block
    // but is still refused for the brush.
    const keys = eraseKeyStateOf(await loadGlobalSettings(), null);
    expect(eraseKeyBlocks(keys)).toBe(blocks);
    expect(brushKeyRefusal(keys, 'brush')).toBe(refusal);
  });

  it('confirms a key only while it is not blank and its last check succeeded', () => {
    expect(eraseKeyStateOf({ eliminateEngine: 'online', eliminateApiKey: 'sk' }, true).keyConfirmed).toBe(true);
    expect(eraseKeyStateOf({ eliminateEngine: 'online', eliminateApiKey: ' ' }, true).keyConfirmed).toBe(false);
    expect(eraseKeyStateOf({ eliminateEngine: 'online', eliminateApiKey: 'sk' }, false).keyConfirmed).toBe(false);
  });
});
