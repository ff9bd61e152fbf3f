/*
 * Exercises the split tunnel page's state object without rendering: a test seeds storage and
 * installed apps, calls initState, flushes promises, then toggles and saves. The page helper wires
 * the state to a single calls log shared by the home controller and onClose, so the order of the
 * steps after a save can be compared as one array. Failures and delays are scripted on the storage
 * and the app list before the step they affect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Preferences } from '../../../platform/preferences/preferences';
import { FakeInstalledApps } from '../../../../test/fake-installed-apps';
import { flushPromises } from '../../../../test/fake-clock';
import { MemoryPreferenceStorage } from '../../../../test/memory-preference-storage';
import { SplitTunnelScreenState, type SplitTunnelHome } from './split-tunnel-screen-state';

const app = (name: string, packageName: string) => ({ name, packageName, icon: undefined });

/**
 * Builds a state with its collaborators. Passing undefined leaves the enabled_apps key out
 * entirely, which differs from [], a stored but empty selection.
 */
function page(stored: readonly string[] | undefined, apps = new FakeInstalledApps()) {
  const storage = new MemoryPreferenceStorage(stored === undefined ? {} : { enabled_apps: stored });
  const calls: string[] = [];
  const home: SplitTunnelHome = {
    _loadEnabledApps: async () => {
      // Logs the list as storage holds it at the moment of the call, so the entry shows that the
      // write had finished before the home controller was told to load.
      calls.push(`load ${JSON.stringify(storage.stored.get('enabled_apps'))}`);
    },
    refreshAndroidNetworkConfigurationForWidget: async () => {
      calls.push('refresh');
    },
  };
  let opened: Promise<Preferences> | undefined;
  const state = new SplitTunnelScreenState({
    installedApps: apps,
    // The preferences are opened on first use and the same promise is returned afterwards, so
    // loading and saving work on one instance.
    preferences: () => (opened ??= Preferences.open(storage)),
    home: () => home,
    onClose: () => calls.push('close'),
  });
  return { state, storage, calls, apps };
}

/**
 * Holds the current test's state so that it is disposed even when an assertion throws midway.
 */
let open: SplitTunnelScreenState | undefined;
afterEach(() => open?.dispose());

describe('SplitTunnelScreenState', () => {
  it('keeps stored names first, moves a re-ticked name to the end, and keeps a name not installed', async () => {
    const apps = new FakeInstalledApps();
    apps.apps = [app('Bank', 'org.bank'), app('Maps', 'org.maps'), app('Chat', 'org.chat')];
    const { state, storage, calls } = page(['org.gone', 'org.bank', 'org.maps'], apps);
    open = state;
    state.initState();
    await flushPromises();
    // Rows are sorted by name (Bank, Chat, Maps), independently of the stored order that the save
    // below keeps.
    expect(state._apps.map((entry) => entry.packageName)).toEqual(['org.bank', 'org.chat', 'org.maps']);

    // From [gone, bank, maps], ticking chat gives [gone, bank, maps, chat], unticking bank gives
    // [gone, maps, chat], and ticking it again appends it: [gone, maps, chat, bank].
    state._toggle('org.chat', true);
    state._toggle('org.bank', false);
    state._toggle('org.bank', true);
    await state._saveSelection();

    expect(storage.stored.get('enabled_apps')).toEqual(['org.gone', 'org.maps', 'org.chat', 'org.bank']);
    // The home controller reads the saved list before the widget is prepared with it, then the page closes.
    expect(calls).toEqual(['load ["org.gone","org.maps","org.chat","org.bank"]', 'refresh', 'close']);
  });

  it('does nothing on save until the stored list has been read', async () => {
    const { state, storage, calls } = page(['org.bank']);
    open = state;
    // The hold must be in place before initState starts the read, otherwise the list would load at
    // once.
    const release = storage.script.hold('load');
    state.initState();
    expect(state.canSave).toBe(false);
    await state._saveSelection();
    // Saving at this point would overwrite the stored list with a selection that was never read,
    // so neither a write nor a close may happen.
    expect(storage.script.callsOf('set')).toEqual([]);
    expect(calls).toEqual([]);

    release();
    await flushPromises();
    await state._saveSelection();
    expect(storage.stored.get('enabled_apps')).toEqual(['org.bank']);
  });

  it('sorts by the lower-case name, so names differing only in case sit together', async () => {
    const apps = new FakeInstalledApps();
    // Both spellings of firefox compare equal in lower case, and the expected order is the reverse
    // of the input, so the tie is not left to arrival order. Ё sorts after the Latin names.
    apps.apps = [app('firefox', 'org.b'), app('Zalo', 'org.z'), app('Firefox', 'org.a'), app('Ёж', 'org.y')];
    const { state } = page(undefined, apps);
    open = state;
    state.initState();
    await flushPromises();
    expect(state._apps.map((entry) => entry.name)).toEqual(['Firefox', 'firefox', 'Zalo', 'Ёж']);
    expect(state._loading).toBe(false);
  });

  it('keeps the progress shown when the query fails, and still saves the stored selection', async () => {
    const apps = new FakeInstalledApps();
    apps.script.fail('list');
    const { state, storage, calls } = page(['org.bank'], apps);
    open = state;
    state.initState();
    await flushPromises();
    expect(state._loading).toBe(true);
    // Toggling works on package names from the stored selection, so it needs no loaded row.
    state._toggle('org.bank', false);
    await state._saveSelection();
    // Unticking everything stores an empty list: nothing bypasses the tunnel.
    expect(storage.stored.get('enabled_apps')).toEqual([]);
    expect(calls.at(-1)).toBe('close');
  });

  it('leaves the page open when the write fails', async () => {
    const { state, storage, calls } = page([]);
    open = state;
    state.initState();
    await flushPromises();
    // Scripted after loading, so only the save's write fails. The awaited save still resolves
    // instead of rejecting.
    storage.script.fail('set');
    await state._saveSelection();
    // An empty log means the failed write stopped the sequence before the home controller was
    // called, and canSave being true lets the user try again.
    expect(calls).toEqual([]);
    expect(state.canSave).toBe(true);
  });

  it('re-renders only the toggled row', async () => {
    const apps = new FakeInstalledApps();
    apps.apps = [app('Bank', 'org.bank'), app('Chat', 'org.chat')];
    const { state } = page([], apps);
    open = state;
    state.initState();
    await flushPromises();
    // Taken after loading has settled, because the comparison below must cover the toggle alone.
    const page0 = state.revision.value;
    state._toggle('org.chat', true);
    // Each package has its own counter: the ticked row goes from 0 to 1 while its neighbour and
    // the page counter stay put, which spares a long list a full re-render per tick.
    expect(state.rowRevision('org.chat').value).toBe(1);
    expect(state.rowRevision('org.bank').value).toBe(0);
    expect(state.revision.value).toBe(page0);
  });
});
