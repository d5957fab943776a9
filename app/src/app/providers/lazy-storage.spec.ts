/*
 * Exercises the lazy store with the real storage library behind it, first through the module and
 * its injection token, then by constructing it directly.
 */
import { TestBed } from '@angular/core/testing';
import { IonicStorageModule, Storage } from '@ionic/storage-angular';

import { Storage as OurStorage } from './lazy-storage';

describe('lazy key-value store', () => {
  afterEach(() => localStorage.clear());

  it('is what the storage module provides under the usual token, and keeps values through the real library', async () => {
    TestBed.configureTestingModule({ imports: [IonicStorageModule.forRoot({ name: 'lazy-spec' })] });
    const storage = TestBed.inject(Storage);
    // Both imports must lead to the same class; this fails if the package name stops being mapped
    // to the local file.
    expect(storage).toBeInstanceOf(OurStorage);
    // Injecting the store must not load the library yet.
    expect(storage.driver).toBeNull();

    expect(await storage.create()).toBe(storage);
    expect(storage.driver).toBeTruthy();
    await storage.set('account', { id: 7, name: 'Ann' });
    await storage.set('token', 'abc');
    expect(await storage.get('account')).toEqual({ id: 7, name: 'Ann' });
    expect((await storage.keys()).sort()).toEqual(['account', 'token']);
    expect(await storage.length()).toBe(2);
    await storage.remove('token');
    expect(await storage.get('token')).toBeNull();
    await storage.clear();
    expect(await storage.keys()).toEqual([]);
  });

  it('opens the store on the first call even without create()', async () => {
    const storage = new OurStorage({ name: 'lazy-spec-2' });
    await storage.set('k', 1);
    // A second instance under the same name shares no memory with the first, so the value must
    // come from the persisted store.
    expect(await new OurStorage({ name: 'lazy-spec-2' }).get('k')).toBe(1);
  });
});
