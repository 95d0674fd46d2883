// The provider graph: every shared service and piece of live state, declared once and built on
// first use inside one Jotai store. This module is the composition root of the app: the one place
// that binds the data layer's adapters to the application's ports. Screens read what it provides
// through the ports' types, never the adapters'.

import { type Atom, atom, createStore, type WritableAtom } from 'jotai/vanilla';
import { atomWithObservable, atomWithRefresh, unwrap } from 'jotai/vanilla/utils';
import type {
  LocationList,
  NamedLists,
  ProductCatalog,
  ProductMergeList,
  ShopList,
  StockMinimums,
} from '../application/catalog-ports.ts';
import { CatalogService } from '../application/catalog-service.ts';
import { AccountCommands } from '../application/commands/account-commands.ts';
import type { BoughtItemsStore } from '../application/commands/bought-items.ts';
import { KeepingCommands } from '../application/commands/keeping-commands.ts';
import { ShoppingCommands } from '../application/commands/shopping-commands.ts';
import type { CopyReader } from '../application/household-copy.ts';
import type { HouseholdCopyService } from '../application/household-copy-service.ts';
import { HouseholdSwitch } from '../application/household-switch.ts';
import { type LiveChannelConnector, type LiveConditions, LiveUpdates } from '../application/live-updates.ts';
import { type MemberName, MemberNamesKeeper, personName } from '../application/member-names.ts';
import { PantryFilter, PantryFilterNotifier } from '../application/pantry-filter.ts';
import type { PantryInsights } from '../application/pantry-insights.ts';
import type { PantryItem } from '../application/pantry-item.ts';
import type { HouseholdBinding } from '../application/ports.ts';
import { type CatalogueEntry, catalogueEntries } from '../application/product-catalogue.ts';
import type { ProductDirectory } from '../application/product-directory.ts';
import { ProductService } from '../application/product-service.ts';
import {
  endingPushWithSession,
  type NotificationPermissions,
  type PushChannel,
  PushReminders,
} from '../application/push-reminders.ts';
import { ReminderSettingsKeeper } from '../application/reminder-settings-keeper.ts';
import type { DeviceLock, SecuritySettings } from '../application/security.ts';
import type { Session, SessionStore } from '../application/session.ts';
import type { SetAsideChange } from '../application/set-aside-changes.ts';
import {
  arrangeShoppingList,
  type ShoppingEntry,
  type ShoppingSection,
} from '../application/shopping-list.ts';
import { StockService } from '../application/stock-service.ts';
import { type SchedulerTimers, SyncScheduler, type SyncSignals } from '../application/sync-scheduler.ts';
import { isSuccessful, type SyncOutcome, SyncService, SyncStatus } from '../application/sync-service.ts';
import type { WebAuthnSurface } from '../data/browser/device-lock.ts';
import { PlatformDeviceLock } from '../data/browser/device-lock.ts';
import { type NotificationScheduler, NotificationService } from '../data/browser/notification-service.ts';
import { SecureReminderPreferences } from '../data/browser/reminder-preferences.ts';
import type { SecureStore } from '../data/browser/secure-store/secure-store.ts';
import { SecureSecuritySettings } from '../data/browser/security-settings.ts';
import { StoredKeepingRules } from '../data/catalog/keeping-rules.ts';
import { LocationRepository } from '../data/catalog/location-repository.ts';
import {
  type CatalogRecorder,
  CategoryRepository,
  StoreRepository,
} from '../data/catalog/named-list-repositories.ts';
import { OpenFoodFactsDirectory } from '../data/catalog/open-food-facts-directory.ts';
import { ProductMergeRepository } from '../data/catalog/product-merge-repository.ts';
import { LocalProductRepository } from '../data/catalog/product-repository.ts';
import { ShoppingListRepository } from '../data/lists/shopping-list-repository.ts';
import { StockMinimumRepository } from '../data/lists/stock-minimum-repository.ts';
import { automaticEntryContext, HouseholdLog } from '../data/log/household-log.ts';
import { StoredPaceHistory } from '../data/log/pace-history.ts';
import { SecureMemberDirectory } from '../data/server/member-directory.ts';
import { ServerConfig } from '../data/server/server-config.ts';
import { SecureSessionStore } from '../data/server/session-store.ts';
import { VarelApi } from '../data/server/varel-api.ts';
import type { VarelDatabase } from '../data/sqlite/database.ts';
import { deferredLiveQuery } from '../data/sqlite/live-query.ts';
import type { Category, Location, Store } from '../domain/catalog/named-list.ts';
import type { Product } from '../domain/catalog/product.ts';
import { type EventContext, eventContext } from '../domain/events/event-context.ts';
import { LOCAL_HOUSEHOLD_ID, LOCAL_USER_ID } from '../domain/household.ts';
import type { DateTime } from '../domain/value/date-time.ts';

export { LOCAL_HOUSEHOLD_ID, LOCAL_USER_ID };

/** Raised by every provider that needs the database when start-up has not given one. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

/** What the platform provides, chosen once at start-up (browser or Node). */
export interface Platform {
  readonly secureStore: SecureStore;
  readonly notificationScheduler: NotificationScheduler;
  /** The browser's notification permission; without it the platform shows no notifications. */
  readonly notificationPermissions?: NotificationPermissions;
  /** The app's push subscription; absent where there is no push. */
  readonly pushChannel?: PushChannel;
  /** The device's IANA time zone; the runtime's when absent. */
  readonly timeZone?: () => string;
  readonly webAuthn?: WebAuthnSurface;
  /** The household server client's `fetch`. */
  readonly fetch?: typeof fetch;
  /** Whether Open Food Facts lookups carry Varel's User-Agent (never in a browser). */
  readonly sendUserAgent: boolean;
  /** Open Food Facts or a mirror; the public host when absent. */
  readonly productDirectoryUrl?: string;
  /** Reads and checks picked copies; on the calling thread when absent. */
  readonly copyReader?: CopyReader;
  /** The current local time. */
  readonly now: () => DateTime;
  /** A fresh random UUID (version 4) at each call. */
  readonly newId: () => string;
  /** The timers of the synchronisation schedule; the runtime's when absent. */
  readonly syncTimers?: SchedulerTimers;
  /** The events after which a synchronisation is worth trying at once; none when absent. */
  readonly syncSignals?: SyncSignals;
  /** The household's live channel and when to keep it open; none (timed syncs only) when absent. */
  readonly liveChannel?: { readonly connector: LiveChannelConnector; readonly conditions: LiveConditions };
  /** A number from 0 to 1 at each call, for jitter; `Math.random` when absent. */
  readonly random?: () => number;
  /**
   * Runs `work` once the screen has drawn what the current change brought, for work that follows a
   * change without being part of what a person waits for (the reminders' plan); at once when absent.
   */
  readonly afterDrawing?: (work: () => void) => void;
}

const RUNTIME_TIMERS: SchedulerTimers = {
  setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type VarelStore = ReturnType<typeof createStore>;

// Values given at creation, before anything reads them.
/** The store itself, for the commands that refresh what it holds. */
const containerValue = atom<VarelStore | undefined>(undefined);
const databaseValue = atom<VarelDatabase | undefined>(undefined);
const platformValue = atom<Platform | undefined>(undefined);

export const databaseProvider = atom((get) => {
  const database = get(databaseValue);
  if (database === undefined) throw new UnimplementedError('La base de datos se inyecta en main()');
  return database;
});

/**
 * Whether the container has its database yet. Start-up draws the signed-out first screen before it
 * opens the database, and gives it with `provideDatabase` once opened.
 */
export const databaseReadyProvider = atom((get) => get(databaseValue) !== undefined);

/** Gives a container made without a database the opened one; what needs it is built from then on. */
export function provideDatabase(store: VarelStore, database: VarelDatabase): void {
  store.set(databaseValue, database);
}

export const platformProvider = atom((get) => {
  const platform = get(platformValue);
  if (platform === undefined) throw new UnimplementedError('La plataforma se inyecta en main()');
  return platform;
});

/**
 * The current value of an asynchronous provider: the last value it produced, kept while it
 * reloads; `undefined` before the first value and after an error.
 */
export function currentValueOf<T>(source: Atom<Promise<T> | T>): Atom<T | undefined> {
  const settled = atom(async (get) => {
    try {
      return { value: await get(source) };
    } catch {
      return { value: undefined };
    }
  });
  const current = unwrap(settled, (previous) => previous ?? { value: undefined });
  return atom((get) => get(current).value);
}

// Stock. The items that the pantry puts on the shopping list by itself are the local user's.
export const householdLogProvider = atom((get) => {
  const { now, newId } = get(platformProvider);
  return new HouseholdLog(get(databaseProvider), automaticEntryContext(now, newId));
});
export const stockServiceProvider = atom(
  (get) =>
    new StockService(get(householdLogProvider), {
      productChange: (product) => get(productRepositoryProvider).changeOf(product),
      minimumChange: (productId, minimum) => get(stockMinimumRepositoryProvider).changeOf(productId, minimum),
    }),
);

// What happens to batches beyond amounts: parts of packs, open packs, freezers, checks.
export const keepingRulesProvider = atom((get) => new StoredKeepingRules(get(databaseProvider)));
export const keepingCommandsProvider = atom(
  (get) => new KeepingCommands(get(householdLogProvider), get(keepingRulesProvider)),
);

export const paceHistoryProvider = atom((get) => new StoredPaceHistory(get(databaseProvider)));

// Server settings and session.
export const serverConfigProvider = atom((get) => new ServerConfig(get(platformProvider).secureStore));
export const serverUrlProvider = atomWithRefresh((get) => get(serverConfigProvider).baseUrl());
const currentServerUrl = currentValueOf(serverUrlProvider);

/**
 * Makes a household server client for an address; the account screen uses it for the address it
 * has just saved, before `apiProvider` has caught up with it.
 */
export const apiFactoryProvider = atom((get): ((baseUrl: string) => VarelApi) => {
  const { fetch } = get(platformProvider);
  return (baseUrl) => new VarelApi(fetch === undefined ? { baseUrl } : { baseUrl, fetch });
});

export const apiProvider = atom((get): VarelApi | undefined => {
  const baseUrl = get(currentServerUrl);
  if (baseUrl === undefined) return undefined;
  return get(apiFactoryProvider)(baseUrl);
});

/** The session's store; clearing it, by whatever ends the session, ends its push subscription too. */
export const sessionStoreProvider = atom<SessionStore>((get) =>
  endingPushWithSession(
    new SecureSessionStore(get(platformProvider).secureStore),
    get(pushRemindersProvider),
  ),
);
export const sessionProvider = atomWithRefresh((get) => get(sessionStoreProvider).current());
/** The session as last read; `undefined` while the first read runs, when signed out or on error. */
export const currentSessionProvider: Atom<Session | undefined> = currentValueOf(sessionProvider);

/**
 * The account's commands: signing in and out, leaving, the household's and one's own name. Every
 * way out of a session goes through the session store above, which ends the push subscription.
 */
export const accountCommandsProvider = atom((get) => {
  const store = get(containerValue);
  if (store === undefined)
    throw new UnimplementedError('Las órdenes de la cuenta se crean con el contenedor');
  return new AccountCommands({
    sessions: get(sessionStoreProvider),
    api: () => currentApi(store),
    // Taken when used: the account screen is drawn, and signs in, before start-up opens the database.
    log: {
      markDeparted: (at) => store.get(householdLogProvider).markDeparted(at),
      nameHousehold: (householdId, name) => store.get(householdLogProvider).nameHousehold(householdId, name),
    },
    members: get(memberNamesProvider),
    sessionChanged: () => invalidate(store, 'session'),
    now: get(platformProvider).now,
    saveServerAddress: async (address) => {
      await get(serverConfigProvider).save(address);
      invalidate(store, 'serverUrl');
      return store.get(serverUrlProvider);
    },
    apiAt: (baseUrl) => get(apiFactoryProvider)(baseUrl),
    synchronize: () => store.get(holdersProvider).syncScheduler.request(),
  });
});

export const syncServiceProvider = atom((get): SyncService | undefined => {
  const api = get(apiProvider);
  if (api === undefined) return undefined;
  return new SyncService(
    get(householdLogProvider),
    get(sessionStoreProvider),
    api,
    get(platformProvider).now,
  );
});

/**
 * The household server client for the stored address, read to its end. `apiProvider` follows the
 * address through its current value, which still holds the previous address (or none) while a read
 * runs: at start and right after a new address is saved. A request made then would be dropped or
 * go to the old server.
 */
export async function currentApi(store: VarelStore): Promise<VarelApi | undefined> {
  let baseUrl: string | undefined;
  try {
    baseUrl = await store.get(serverUrlProvider);
  } catch {
    baseUrl = undefined;
  }
  return baseUrl === undefined ? undefined : store.get(apiFactoryProvider)(baseUrl);
}

/**
 * The synchroniser for the stored address, read to its end: `syncServiceProvider` lags behind a
 * read as `apiProvider` does (see `currentApi`), and a run then would be skipped or go to the old
 * server.
 */
async function currentSyncService(store: VarelStore): Promise<SyncService | undefined> {
  // Nothing to synchronise before start-up has opened the database: the schedule starts with it.
  if (!store.get(databaseReadyProvider)) return undefined;
  const api = await currentApi(store);
  if (api === undefined) return undefined;
  return new SyncService(
    store.get(householdLogProvider),
    store.get(sessionStoreProvider),
    api,
    store.get(platformProvider).now,
  );
}

/** Which household the device's data belongs to, kept current. */
/** The changes this device keeps in its log without showing them, oldest first. */
export const setAsideChangesProvider = atomWithObservable<SetAsideChange[]>((get) =>
  get(householdLogProvider).watchSetAside(),
);

export const householdBindingProvider = atomWithObservable<HouseholdBinding>((get) =>
  get(householdLogProvider).watchHouseholdBinding(),
);

/** Starting again with another household: the old one's data goes, the default locations come back. */
export const householdSwitchProvider = atom(
  (get) =>
    new HouseholdSwitch(get(householdLogProvider), () =>
      get(locationRepositoryProvider).seedDefaults(get(householdIdProvider)),
    ),
);

/** The outcome of the last synchronisation run of this process; none before the first. */
export const syncStatusProvider = atom<SyncOutcome | undefined>(undefined);

export const userIdProvider = atom((get) => get(currentSessionProvider)?.userId ?? LOCAL_USER_ID);
export const householdIdProvider = atom(() => LOCAL_HOUSEHOLD_ID);

/** A factory of event contexts: each call takes the current time and binds the UUID generator. */
export const eventContextProvider = atom((get): (() => EventContext) => {
  const householdId = get(householdIdProvider);
  const userId = get(userIdProvider);
  const { now, newId } = get(platformProvider);
  return () => eventContext({ householdId, userId, now: now(), newId });
});

// Catalogue and named lists. Their repositories record every change in the household log, as the
// current user, so that it reaches the household's other devices.
const catalogRecorderProvider = atom(
  (get): CatalogRecorder => ({ log: get(householdLogProvider), context: get(eventContextProvider) }),
);
export const productRepositoryProvider = atom(
  (get): ProductCatalog => new LocalProductRepository(get(databaseProvider), get(catalogRecorderProvider)),
);
export const productDirectoryProvider = atom((get): ProductDirectory => {
  const { sendUserAgent, productDirectoryUrl } = get(platformProvider);
  return new OpenFoodFactsDirectory(
    productDirectoryUrl === undefined ? { sendUserAgent } : { sendUserAgent, baseUrl: productDirectoryUrl },
  );
});
export const productMergeRepositoryProvider = atom(
  (get): ProductMergeList => new ProductMergeRepository(get(databaseProvider), get(householdLogProvider)),
);
export const catalogServiceProvider = atom(
  (get) =>
    new CatalogService(
      get(productRepositoryProvider),
      get(productDirectoryProvider),
      get(productMergeRepositoryProvider),
    ),
);
export const productServiceProvider = atom(
  (get) =>
    new ProductService(
      get(productRepositoryProvider),
      get(productMergeRepositoryProvider),
      get(householdLogProvider),
    ),
);

export const locationRepositoryProvider = atom(
  (get): LocationList<Location> =>
    new LocationRepository(get(databaseProvider), get(catalogRecorderProvider), get(platformProvider).newId),
);
export const categoryRepositoryProvider = atom(
  (get): NamedLists<Category> =>
    new CategoryRepository(get(databaseProvider), get(catalogRecorderProvider), get(platformProvider).newId),
);
export const storeRepositoryProvider = atom(
  (get): ShopList<Store> =>
    new StoreRepository(get(databaseProvider), get(catalogRecorderProvider), get(platformProvider).newId),
);

export const locationsProvider = atomWithObservable<Location[]>((get) =>
  get(locationRepositoryProvider).watchAll(get(householdIdProvider)),
);
export const categoriesProvider = atomWithObservable<Category[]>((get) =>
  get(categoryRepositoryProvider).watchAll(get(householdIdProvider)),
);
export const storesProvider = atomWithObservable<Store[]>((get) =>
  get(storeRepositoryProvider).watchAll(get(householdIdProvider)),
);
const currentCategories = unwrap(categoriesProvider, (previous) => previous ?? []);

/** A list provider's current value: the last list delivered, empty while loading or after an error. */
export function currentListOf<T>(source: Atom<Promise<T[]> | T[]>): Atom<T[]> {
  const current = currentValueOf(source);
  return atom((get) => get(current) ?? []);
}

// The shopping list.
export const shoppingListRepositoryProvider = atom(
  (get) =>
    new ShoppingListRepository(
      get(databaseProvider),
      get(catalogRecorderProvider),
      get(platformProvider).newId,
    ),
);
/** What "Guardar lo comprado" stores through: the household log, and the list's snapshots. */
export const boughtItemsStoreProvider = atom((get): BoughtItemsStore => {
  const log = get(householdLogProvider);
  const list = get(shoppingListRepositoryProvider);
  return {
    stockOf: (productId) => log.stockOf(productId),
    record: (events, syncedAt) => log.record(events, syncedAt),
    storedItems: (ids) => list.storedItems(ids),
    snapshotsOf: (items) => list.snapshotsOf(items),
  };
});
export const stockMinimumRepositoryProvider = atom(
  (get): StockMinimums => new StockMinimumRepository(get(databaseProvider), get(catalogRecorderProvider)),
);

/** The shopping list's commands from the pantry. */
export const shoppingCommandsProvider = atom(
  (get) =>
    new ShoppingCommands({
      list: get(shoppingListRepositoryProvider),
      minimums: get(stockMinimumRepositoryProvider),
      householdId: () => get(householdIdProvider),
      shopperName: () => get(shopperNameProvider),
      now: get(platformProvider).now,
    }),
);

/**
 * The name under which this phone's person adds items: the name they go by in the household, or the
 * first part of the session's e-mail in a session of before names.
 */
export const shopperNameProvider = atom((get) => {
  const session = get(currentSessionProvider);
  if (session === undefined) return undefined;
  if (session.displayName !== undefined && session.displayName !== '') return session.displayName;
  const { email } = session;
  return email.slice(0, Math.max(email.indexOf('@'), 0)) || email;
});

// The names of the household's members, as this phone last heard them.
export const memberNamesProvider = atom((get) => get(holdersProvider).memberNames);
export const householdMembersProvider = atomWithRefresh((get) => get(memberNamesProvider).read());
const NO_MEMBERS: readonly MemberName[] = [];
const membersRead = currentValueOf(householdMembersProvider);
/** The members as last read; none while the first read runs or after one failed. */
export const currentMembersProvider = atom((get) => get(membersRead) ?? NO_MEMBERS);

const shoppingItemsProvider = atomWithObservable((get) =>
  get(shoppingListRepositoryProvider).watchItems(get(householdIdProvider)),
);
const stockLevelsProvider = atomWithObservable((get) => get(shoppingListRepositoryProvider).watchLevels());

const currentShoppingItems = unwrap(shoppingItemsProvider);
const currentStockLevels = unwrap(stockLevelsProvider);

/**
 * The shopping list as shown, by category: the listed items, each product's level against its
 * minimum, and the categories, each kept current; `undefined` until the items and levels are read.
 * It is recomputed at once when any of them changes, never going back to a loading state.
 */
export const shoppingListProvider = atom((get): ShoppingSection[] | undefined => {
  const items = get(currentShoppingItems);
  const levels = get(currentStockLevels);
  if (items === undefined || levels === undefined) return undefined;
  const entries: ShoppingEntry[] = items.entries.map((entry) => ({
    ...entry,
    level: entry.productId === undefined ? undefined : levels.get(entry.productId),
  }));
  return arrangeShoppingList(entries, get(currentCategories));
});

const pantryInstances = new Map<string, Atom<PantryItem[] | Promise<PantryItem[]>>>();

/** The live pantry list restricted to one location, or over all locations without a key. */
export function pantryProvider(locationId?: string): Atom<PantryItem[] | Promise<PantryItem[]>> {
  const key = locationId ?? '';
  let instance = pantryInstances.get(key);
  if (instance === undefined) {
    instance = atomWithObservable((get) => get(householdLogProvider).watchPantry(locationId));
    pantryInstances.set(key, instance);
  }
  return instance;
}

const listedProducts = currentValueOf(
  atomWithObservable<Product[]>((get) => get(productRepositoryProvider).watchListed()),
);
const currentPantry = currentListOf(pantryProvider());

/**
 * "Productos": every listed product with its stock, none left included, in alphabetical order;
 * `undefined` until the catalogue is first read.
 */
export const catalogueProvider = atom((get): CatalogueEntry[] | undefined => {
  const products = get(listedProducts);
  return products === undefined ? undefined : catalogueEntries(products, get(currentPantry));
});

// The summary ("Resumen") and the copies of the household's data: their code is loaded the first
// time they are used, so that the app's first load stays light.

/**
 * The summary's figures, computed anew at the current time after every change of the log or the
 * catalogue while something watches them; the history is read only while the summary is shown.
 */
export const insightsProvider = atomWithObservable<PantryInsights>((get) => {
  const database = get(databaseProvider);
  const { now } = get(platformProvider);
  // Who brought what in, by the names the household's members go by.
  const members = get(currentMembersProvider);
  const session = get(currentSessionProvider);
  const shopper = get(shopperNameProvider);
  const me =
    session === undefined || shopper === undefined ? undefined : { userId: session.userId, name: shopper };
  const people = (userId: string) => personName(userId, members, me);
  return deferredLiveQuery(async () => {
    const [{ HISTORY_TABLES, LocalStockHistory }, { computeInsights }] = await Promise.all([
      import('../data/log/stock-history-store.ts'),
      import('../application/pantry-insights.ts'),
    ]);
    const source = new LocalStockHistory(database);
    return database.watch(HISTORY_TABLES, async () => computeInsights(await source.read(), now(), people));
  });
});

export const householdCopyServiceProvider = atom(async (get): Promise<HouseholdCopyService> => {
  const platform = get(platformProvider);
  const stock = get(householdLogProvider);
  const sessions = get(sessionStoreProvider);
  const database = get(databaseProvider);
  const keeper = get(reminderSettingsKeeperProvider);
  const [{ LocalHouseholdArchive }, { HouseholdCopyService }, reader] = await Promise.all([
    import('../data/copies/household-archive.ts'),
    import('../application/household-copy-service.ts'),
    platform.copyReader ??
      import('../data/copies/in-process-copy-reader.ts').then((module) => module.inProcessCopyReader),
  ]);
  return new HouseholdCopyService(
    new LocalHouseholdArchive(database, stock),
    reader,
    async () =>
      (await sessions.current())?.householdId ?? (await stock.syncedHousehold()) ?? LOCAL_HOUSEHOLD_ID,
    platform.now,
    {
      read: () => keeper.read(),
      replace: async (settings) => {
        await keeper.change(() => settings);
      },
    },
  );
});

/** The filter of the pantry list; changed only through `pantryFilterNotifierProvider`. */
export const pantryFilterProvider = atom(PantryFilter.empty);

// Notifications and the device lock.
export const notificationServiceProvider = atom(
  (get) => new NotificationService(get(platformProvider).notificationScheduler),
);

/** Reminders pushed by the household server, beside the local way. */
export const pushRemindersProvider = atom((get) => get(holdersProvider).pushReminders);
/** The browser's permission and the user's choice, as last read; refreshed after every change. */
export const reminderStateProvider = atomWithRefresh((get) => get(pushRemindersProvider).state());
/** This phone's reminder settings, changed through `reminderSettingsKeeperProvider`. */
export const reminderSettingsKeeperProvider = atom((get) => get(holdersProvider).reminderSettings);
/** The reminder settings as last read; read again after every change. */
export const reminderSettingsProvider = atomWithRefresh((get) => get(reminderSettingsKeeperProvider).read());

export const securitySettingsProvider = atom<SecuritySettings>(
  (get) => new SecureSecuritySettings(get(platformProvider).secureStore),
);
export const lockEnabledProvider = atomWithRefresh((get) => get(securitySettingsProvider).lockEnabled());
export const deviceLockProvider = atom<DeviceLock>((get) => {
  const { secureStore, webAuthn } = get(platformProvider);
  return webAuthn === undefined
    ? new PlatformDeviceLock(secureStore)
    : new PlatformDeviceLock(secureStore, webAuthn);
});
/** Whether the device lock was passed in this process: no at start, yes after `unlock`. */
export const unlockedProvider = atom(false);

/** The holders through which screens change the state holders' values, bound to one store. */
export interface Holders {
  readonly syncStatus: SyncStatus;
  /** The one owner of when synchronisation runs: every run is asked of it. */
  readonly syncScheduler: SyncScheduler;
  /** Keeps the live channel open and asks the scheduler for a run when it hears of a change. */
  readonly liveUpdates: LiveUpdates | undefined;
  readonly pantryFilter: PantryFilterNotifier;
  readonly unlocked: { unlock(): void };
  readonly pushReminders: PushReminders;
  readonly reminderSettings: ReminderSettingsKeeper;
  readonly memberNames: MemberNamesKeeper;
}

const holdersValue = atom<Holders | undefined>(undefined);
export const holdersProvider = atom((get) => {
  const holders = get(holdersValue);
  if (holders === undefined) throw new UnimplementedError('Los controladores se crean con el contenedor');
  return holders;
});

type Refreshable = WritableAtom<unknown, [], void>;

/** The providers that screens and services invalidate. */
export const invalidatable = {
  serverUrl: serverUrlProvider as Refreshable,
  session: sessionProvider as Refreshable,
  lockEnabled: lockEnabledProvider as Refreshable,
  reminders: reminderStateProvider as Refreshable,
  reminderSettings: reminderSettingsProvider as Refreshable,
  members: householdMembersProvider as Refreshable,
} as const;

/** Builds the provider again on next use; its dependants follow. */
export function invalidate(store: VarelStore, provider: keyof typeof invalidatable): void {
  store.set(invalidatable[provider]);
}

/** Where nothing can be shown: no permission to ask for. */
const NO_NOTIFICATIONS: NotificationPermissions = {
  state: () => 'unsupported',
  request: async () => 'unsupported',
};

export interface ContainerOverrides {
  /** The opened database; without it every provider that needs it fails. */
  readonly database?: VarelDatabase;
  readonly platform: Platform;
}

/**
 * Starts the synchronisation schedule of the container: a run now, then as `SyncScheduler` says,
 * a run soon after every change recorded on this device, and one whenever the live channel hears
 * that the household's log moved. Returns the stop.
 */
export function startSynchronizing(store: VarelStore): () => void {
  const { syncScheduler, liveUpdates } = store.get(holdersProvider);
  const stopSchedule = syncScheduler.start(store.get(platformProvider).syncSignals);
  const stopListening = store.get(householdLogProvider).whenRecorded(() => syncScheduler.requestSoon());
  const stopLive = liveUpdates?.start();
  return () => {
    stopLive?.();
    stopListening();
    stopSchedule();
  };
}

/** The one container of the process, with the opened database and the platform set first. */
export function createVarelContainer(overrides: ContainerOverrides): VarelStore {
  const store = createStore();
  if (overrides.database !== undefined) store.set(databaseValue, overrides.database);
  store.set(platformValue, overrides.platform);
  store.set(containerValue, store);
  const syncStatus = new SyncStatus({
    service: () => currentSyncService(store),
    publish: (outcome) => {
      store.set(syncStatusProvider, outcome);
      // A plan that found no network goes up once the server is reached again, and the names of
      // the household's members are heard again now and then.
      if (isSuccessful(outcome)) {
        store.get(pushRemindersProvider).retry();
        store.get(memberNamesProvider).refreshNowAndThen();
        store.get(holdersProvider).liveUpdates?.sessionConfirmed();
      }
    },
    sessionCleared: () => invalidate(store, 'session'),
    clock: overrides.platform.now,
    reportUnexpected: (error) => console.error('Sincronización fallida', error),
  });
  const reminderPreferences = new SecureReminderPreferences(
    overrides.platform.secureStore,
    overrides.platform.newId,
  );
  const memberNames = new MemberNamesKeeper({
    directory: new SecureMemberDirectory(overrides.platform.secureStore),
    household: async () => {
      const [api, session] = await Promise.all([
        currentApi(store),
        store.get(sessionStoreProvider).current(),
      ]);
      return api === undefined || session === undefined ? undefined : api.household(session.token);
    },
    changed: () => invalidate(store, 'members'),
    now: () => overrides.platform.now().millisecondsSinceEpoch,
  });
  const syncScheduler = new SyncScheduler({
    run: () => syncStatus.run(),
    timers: overrides.platform.syncTimers ?? RUNTIME_TIMERS,
    random: overrides.platform.random ?? Math.random,
  });
  const live = overrides.platform.liveChannel;
  const liveUpdates =
    live === undefined
      ? undefined
      : new LiveUpdates({
          connector: live.connector,
          conditions: live.conditions,
          credentials: async () => {
            const [baseUrl, session] = await Promise.all([
              store.get(serverUrlProvider),
              store.get(sessionStoreProvider).current(),
            ]);
            return baseUrl === undefined || session === undefined
              ? undefined
              : { baseUrl, token: session.token };
          },
          changed: () => void syncScheduler.request(),
          timers: overrides.platform.syncTimers ?? RUNTIME_TIMERS,
          random: overrides.platform.random ?? Math.random,
        });
  store.set(holdersValue, {
    memberNames,
    reminderSettings: new ReminderSettingsKeeper(reminderPreferences, () =>
      invalidate(store, 'reminderSettings'),
    ),
    pushReminders: new PushReminders({
      permissions: overrides.platform.notificationPermissions ?? NO_NOTIFICATIONS,
      preferences: reminderPreferences,
      channel: overrides.platform.pushChannel,
      sessions: { current: () => store.get(sessionStoreProvider).current() },
      api: () => currentApi(store),
      timeZone: overrides.platform.timeZone ?? (() => Intl.DateTimeFormat().resolvedOptions().timeZone),
    }),
    syncStatus,
    syncScheduler,
    liveUpdates,
    pantryFilter: new PantryFilterNotifier(
      () => store.get(pantryFilterProvider),
      (filter) => store.set(pantryFilterProvider, filter),
    ),
    unlocked: { unlock: () => store.set(unlockedProvider, true) },
  });
  return store;
}
