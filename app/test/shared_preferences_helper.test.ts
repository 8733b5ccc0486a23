/*
 * These tests pin down how the session's four entries are stored, read back and cleared. The token
 * goes to the secure store and the others to the plain key-value store, both faked in memory so
 * that a test can inspect, hold or delay them. Reads, writes and clears must take effect in the
 * order they were started, even while the device is still busy. Restarting over the same storage
 * separates what really reached the device from what was only remembered.
 */
import { SharedPreferencesHelper as Session } from '@/logic/services/shared_preferences_helper';
import { typedStore } from '@/platform/key_value_store';
import { installFacilities } from '@/platform/registry';
import { type FakeDevice, installFakeDevice } from '@/platform/testing/fakes';

let device: FakeDevice;
beforeEach(() => {
  device = installFakeDevice();
});

/** Starts the app afresh over the same device storage: nothing of the last run's memory is left. */
function restartOverSameStorage() {
  // A new typed store is wrapped around the same raw entries, so whatever is read afterwards has
  // to come from storage.
  installFacilities({ keyValueStore: typedStore(device.keyValueRaw) });
}

async function readAll() {
  return {
    token: await Session.getToken(),
    id: await Session.getId(),
    name: await Session.getName(),
    phoneNumber: await Session.getPhoneNumber(),
  };
}

/**
 * Null means absent, which differs from an empty text: a saved name of '' must come back as ''.
 */
const absent = { token: null, id: null, name: null, phoneNumber: null };

describe('SharedPreferencesHelper', () => {
  it('reads every entry as absent on a fresh install', async () => {
    expect(await readAll()).toEqual(absent);
  });

  it('keeps what it saves across a restart, an empty name included', async () => {
    await Session.saveToken('tok-1');
    await Session.saveId(42);
    await Session.saveName('');
    await Session.savePhoneNumber('9876543210');
    restartOverSameStorage();

    expect(await readAll()).toEqual({ token: 'tok-1', id: 42, name: '', phoneNumber: '9876543210' });
  });

  it('drops a token left in the secure store by a former install, whose other entries are gone', async () => {
    // Written straight to the secure store, past the helper, so that no other entry exists beside
    // it. On iOS, keychain items can outlive the app's removal while its plain storage does not.
    await device.secureStore.setItem('token', 'former-install');
    expect(await Session.getToken()).toBeNull();
    // The read does more than hide the stale token: it deletes it from the device.
    expect(await device.secureStore.getItem('token')).toBeNull();

    // A session whose other entries are there keeps its token.
    await device.secureStore.setItem('token', 'this-install');
    // One other entry, here the id, is enough for the token to count as belonging to this install.
    await device.keyValueStore.setInt('id', 5);
    restartOverSameStorage();
    expect(await Session.getToken()).toBe('this-install');
  });

  it('keeps the token out of the plain key-value store and the id as an integer entry', async () => {
    await Session.saveToken('secret-token');
    await Session.saveId(7);

    expect([...device.keyValueRaw.entries.keys()]).toEqual(['id']);
    expect(device.keyValueRaw.entries.get('id')).toBe('7');
    expect(await device.secureStore.getItem('token')).toBe('secret-token');
  });

  it('empties all four entries on clearAll, on the device too', async () => {
    await Session.saveToken('tok');
    await Session.saveId(1);
    await Session.saveName('Asha');
    await Session.savePhoneNumber('9876543210');
    await Session.clearAll();
    expect(await readAll()).toEqual(absent);

    // The read before the restart could be answered from memory; this one and the two sizes show
    // that the device itself was emptied.
    restartOverSameStorage();
    expect(await readAll()).toEqual(absent);
    expect(device.keyValueRaw.entries.size).toBe(0);
    expect(device.secureStore.raw.entries.size).toBe(0);
  });

  it('lets a read started after an unfinished write or clear see the new state', async () => {
    await Session.saveName('Old');
    device.keyValueRaw.holdWrites();
    device.secureStore.raw.holdWrites();

    // The promises are kept, not awaited: the held writes cannot finish before release, so
    // awaiting them here would hang the test.
    const writes = [Session.saveToken('tok-2'), Session.saveId(9), Session.saveName('New')];
    expect(await Session.getToken()).toBe('tok-2');
    expect(await Session.getId()).toBe(9);
    expect(await Session.getName()).toBe('New');

    const clearing = Session.clearAll();
    expect(await readAll()).toEqual(absent);
    // Started after the clear, so it must survive it, while the name saved earlier stays gone.
    const saving = Session.savePhoneNumber('9123456780');
    expect(await Session.getPhoneNumber()).toBe('9123456780');
    expect(await Session.getName()).toBeNull();

    device.keyValueRaw.release();
    device.secureStore.raw.release();
    // Once released, the device must end in the order of the calls: three writes, the clear, then
    // the phone number. Any other order would leave an old entry behind or lose the number.
    await Promise.all([...writes, clearing, saving]);
    restartOverSameStorage();
    expect(await readAll()).toEqual({ ...absent, phoneNumber: '9123456780' });
  });

  it('lets a read started before a clear finish first, and keeps a write started after it', async () => {
    // The entries are set directly so that nothing is remembered yet, and the id is there so that
    // the token is not dropped as a leftover.
    device.secureStore.raw.entries.set('token', 'tok-old');
    device.keyValueRaw.entries.set('id', '7');
    device.secureStore.raw.answerReadsAfter(30);
    device.keyValueRaw.answerReadsAfter(30);

    // The slow read, the clear and the new saves overlap. The read must still answer 'tok-old',
    // and the clear must not remove 'tok-new' or the 9 saved after it.
    const reading = Session.getToken();
    const clearing = Session.clearAll();
    const saving = [Session.saveToken('tok-new'), Session.saveId(9)];
    expect(await reading).toBe('tok-old');
    await Promise.all([clearing, ...saving]);
    restartOverSameStorage();
    expect(await Session.getToken()).toBe('tok-new');
    expect(await Session.getId()).toBe(9);
  });

  // A damaged id is an error, not an absent one. 9007199254740993 is 2^53 + 1, which a JavaScript
  // number cannot hold: it parses as 9007199254740992, so accepting it would silently give another
  // id.
  it.each([
    ['a text', '"12"'],
    ['a fraction', '4.5'],
    ['a number past exact integers', '9007199254740993'],
    ['not even JSON', 'abc'],
  ])('fails getId when the stored id is %s', async (_case, stored) => {
    device.keyValueRaw.entries.set('id', stored);
    await expect(Session.getId()).rejects.toThrow();
  });

  it('refuses to save an id that is not an integer, leaving the old one', async () => {
    await Session.saveId(3);
    await expect(Session.saveId(2.5)).rejects.toThrow('must be an integer');
    expect(await Session.getId()).toBe(3);
  });

  it('passes a failure of the device store to the caller', async () => {
    // A failed read must reach the caller as a failure; returning null would make an unreadable
    // disk look like a name that was never saved.
    device.keyValueRaw.getItem = () => Promise.reject(new Error('disk unreadable'));
    await expect(Session.getName()).rejects.toThrow('disk unreadable');
  });
});
