// Stand-ins for React Native's native side, for starting the app's release bundle on Node's engine
// (Hermes, which runs it on a phone, is not available here). They give what the bridgeless New Architecture
// hands to JavaScript: TurboModules (`__turboModuleProxy`), the Expo modules (`expo.modules`, with Expo's own
// JavaScript base classes), Fabric's UIManager (`nativeFabricUIManager`, keeping the host tree the app
// commits), the event emitter native code calls into, and the JSI objects of worklets and Reanimated.
// Networking goes to the real service; storage, the keychain and files are kept in memory; notifications
// give a device token and can be opened from the tray. Anything the app asks for that has no stand-in is
// recorded and answers nothing, so that a run shows what it could not do.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import vm from 'node:vm';
import { buildSync } from 'esbuild';

/** The width and height of the stand-in phone, in points. */
const SCREEN = { width: 411, height: 914, scale: 2.625 };

/**
 * Expo's JavaScript implementations of what its native side installs on the runtime (its base classes of
 * modules, events and shared objects), then expo-file-system's in-memory file system, which builds on them.
 */
function expoRuntimePieces(root) {
  const at = (path) => JSON.stringify(join(root, 'node_modules', path));
  const build = (contents) =>
    buildSync({
      stdin: { contents, resolveDir: root, loader: 'ts' },
      bundle: true,
      format: 'iife',
      platform: 'neutral',
      mainFields: ['main'],
      write: false,
      logLevel: 'silent',
    }).outputFiles[0].text;
  return [
    build(
      `import { installExpoGlobalPolyfill } from ${at('expo-modules-core/src/polyfill/dangerous-internal.ts')}; installExpoGlobalPolyfill();`,
    ),
    build(`import * as fileSystem from ${at('expo-file-system/mocks/FileSystem.ts')}; globalThis.__fileSystemStandIn = fileSystem;`),
  ];
}

/**
 * A phone for the bundle: `options.fetchFor(url)` maps the bundle's service address to where the service
 * really listens; `options.pushToken` is the device's token and `options.tokenKind` its platform's.
 */
export function standInPhone(options) {
  const { root, fetchFor, pushToken } = options;
  const errors = [];
  const logs = [];
  const unknown = new Set();
  const requests = [];
  const alerts = [];
  const callable = new Map();
  const roots = new Map();
  let eventHandler;
  const noop = () => undefined;
  let realm = (value) => value;
  /** A native method as JavaScript calls it: its plain results, and those of its promise, in the engine's realm. */
  const native = (method, self) =>
    function (...args) {
      const result = method.apply(self, args);
      return result instanceof Promise ? result.then((v) => realm(v)) : realm(result);
    };

  function recording(kind, name, base) {
    return new Proxy(base, {
      get(target, prop) {
        if (prop in target && typeof target[prop] === 'function' && !/^[A-Z]/.test(String(prop)) && prop !== 'constructor') {
          return native(target[prop], target);
        }
        if (prop in target || typeof prop !== 'string' || prop === 'then' || prop === '$$typeof' || prop === 'prototype')
          return target[prop];
        return () => {
          unknown.add(`${kind} ${name}.${prop}`);
          return kind === 'expo' ? Promise.resolve(null) : undefined;
        };
      },
    });
  }
  const emit = (event, ...args) =>
    callable
      .get('RCTDeviceEventEmitter')?.()
      .emit(event, ...args.map((a) => realm(a)));

  // The device store and networking, the two facilities every screen leans on.
  const storage = new Map();
  const done = (callback, value) => setImmediate(() => callback(null, value));
  let nextRequest = 0;
  const networking = {
    getConstants: () => ({}),
    addListener: noop,
    removeListeners: noop,
    abortRequest: noop,
    clearCookies: (callback) => callback?.(true),
    sendRequest(method, url, _requestId, headers, data, responseType, _incremental, _timeout, _credentials, callback) {
      const id = ++nextRequest;
      callback(id);
      const body = data?.string ?? (data?.formData ? undefined : undefined);
      const entry = { method, url, headers: Object.fromEntries(headers), body };
      requests.push(entry);
      fetch(fetchFor(url), { method, headers: entry.headers, body: method === 'GET' || method === 'HEAD' ? undefined : body })
        .then(async (reply) => {
          const text = await reply.text();
          entry.status = reply.status;
          emit('didReceiveNetworkResponse', id, reply.status, Object.fromEntries(reply.headers), url);
          emit('didReceiveNetworkData', id, responseType === 'base64' ? Buffer.from(text).toString('base64') : text);
          emit('didCompleteNetworkResponse', id, '', false);
        })
        .catch((error) => emit('didCompleteNetworkResponse', id, String(error?.message ?? error), false));
    },
  };

  const turboModules = {
    NativePerformanceCxx: {
      now: () => performance.now(),
      reportMark: noop,
      reportMeasure: noop,
      getMarkTime: noop,
      clearMarks: noop,
      clearMeasures: noop,
    },
    NativeReactNativeFeatureFlagsCxx: new Proxy({}, { get: () => () => false }),
    NativeMicrotasksCxx: { queueMicrotask: (callback) => queueMicrotask(callback) },
    PlatformConstants: {
      getConstants: () => ({
        isTesting: false,
        isDisableAnimations: false,
        reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
        Version: 34,
        Release: '14',
        Serial: 'unknown',
        Fingerprint: 'stand-in',
        Model: 'stand-in',
        Manufacturer: 'stand-in',
        Brand: 'stand-in',
        uiMode: 'normal',
      }),
    },
    DeviceInfo: {
      getConstants: () => {
        const metrics = {
          width: SCREEN.width * SCREEN.scale,
          height: SCREEN.height * SCREEN.scale,
          scale: SCREEN.scale,
          fontScale: 1,
          densityDpi: 420,
        };
        return { Dimensions: { windowPhysicalPixels: metrics, screenPhysicalPixels: metrics } };
      },
    },
    SourceCode: { getConstants: () => ({ scriptURL: 'file:///android_asset/index.android.bundle' }) },
    I18nManager: {
      getConstants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' }),
      allowRTL: noop,
      forceRTL: noop,
      swapLeftAndRightInRTL: noop,
    },
    ExceptionsManager: {
      reportException: (data) => errors.push(`${data.message}`),
      reportFatalException: (message) => errors.push(message),
      reportSoftException: (message) => errors.push(message),
      updateExceptionMessage: noop,
      dismissRedbox: noop,
    },
    PlatformLocalStorage: {
      multiGet: (keys, callback) =>
        done(
          callback,
          keys.map((k) => [k, storage.get(k) ?? null]),
        ),
      multiSet: (pairs, callback) => {
        for (const [k, v] of pairs) storage.set(k, v);
        done(callback);
      },
      multiRemove: (keys, callback) => {
        for (const k of keys) storage.delete(k);
        done(callback);
      },
      multiMerge: (pairs, callback) => {
        for (const [k, v] of pairs) storage.set(k, JSON.stringify({ ...JSON.parse(storage.get(k) ?? '{}'), ...JSON.parse(v) }));
        done(callback);
      },
      getAllKeys: (callback) => done(callback, [...storage.keys()]),
      clear: (callback) => {
        storage.clear();
        done(callback);
      },
    },
    Networking: networking,
    // The platform's alert: what it says is kept; it is closed at once.
    DialogManagerAndroid: {
      getConstants: () => ({
        buttonClicked: 'buttonClicked',
        dismissed: 'dismissed',
        buttonPositive: -1,
        buttonNegative: -2,
        buttonNeutral: -3,
      }),
      showAlert: (config) => void alerts.push([config.title, config.message].filter(Boolean).join(': ')),
    },
    RNCSafeAreaContext: {
      getConstants: () => ({
        initialWindowMetrics: { insets: { top: 24, left: 0, right: 0, bottom: 0 }, frame: { x: 0, y: 0, ...SCREEN } },
      }),
    },
    // Animations run natively: each one ends after its duration (capped), and says so.
    NativeAnimatedModule: {
      getConstants: () => ({}),
      startAnimatingNode: (_id, _node, config, end) => setTimeout(() => end?.({ finished: true }), Math.min(config?.duration ?? 0, 1000)),
      addListener: noop,
      removeListeners: noop,
    },
    // The worklets' and Reanimated's native sides install JSI objects on the runtime.
    WorkletsModule: {
      start: noop,
      installTurboModule: () => {
        context.__workletsModuleProxy = jsiObject('worklets');
        return true;
      },
    },
    ReanimatedModule: {
      installTurboModule: () => {
        context.__reanimatedModuleProxy = jsiObject('reanimated');
        return true;
      },
    },
  };
  function jsiObject(name) {
    return new Proxy(
      {},
      {
        get: (_target, prop) =>
          typeof prop !== 'string' || prop === 'then'
            ? undefined
            : () => {
                unknown.add(`jsi ${name}.${prop}`);
                // Serializable handles are objects to the JavaScript side (it keeps them in weak maps).
                return prop.startsWith('create') ? { standIn: prop } : undefined;
              },
      },
    );
  }
  // Modules that a release has not (the development launcher, Expo Go, updates) or that the app does not use.
  const ABSENT = new Set([
    'ExpoUpdates',
    'EXDevLauncher',
    'ExpoGo',
    'NativeModulesProxy',
    'NativeUnimoduleProxy',
    'FileReaderModule',
    'ExponentFileSystem',
    'ExpoDomWebViewModule',
  ]);

  const wrapped = new Map();
  function turbo(name) {
    if (ABSENT.has(name) || name.startsWith('Expo') || name.startsWith('EX')) return null;
    if (!wrapped.has(name)) wrapped.set(name, recording('turbo', name, turboModules[name] ?? { getConstants: () => ({}) }));
    return wrapped.get(name);
  }

  // Fabric: React Native's renderer hands its host tree to the native side through these calls.
  // A shadow node is a host object to JavaScript, which answers every `in` check (worklets tell them so).
  const hostObject = { has: () => true };
  const node = (tag, viewName, props, instanceHandle, children = []) =>
    new Proxy({ tag, viewName, props, instanceHandle, children }, hostObject);
  const notified = new WeakSet();
  /** What native views report by themselves once laid out: the safe area's insets. */
  function afterCommit(set) {
    const visit = (n) => {
      if (n.viewName === 'RNCSafeAreaProvider' && !notified.has(n.instanceHandle)) {
        notified.add(n.instanceHandle);
        eventHandler?.(
          n.instanceHandle,
          'topInsetsChange',
          realm({ insets: { top: 24, left: 0, right: 0, bottom: 0 }, frame: { x: 0, y: 0, ...SCREEN } }),
        );
      }
      n.children.forEach(visit);
    };
    set.forEach(visit);
  }
  const fabric = {
    createNode: (tag, viewName, _rootTag, props, instanceHandle) => node(tag, viewName, { ...props }, instanceHandle),
    cloneNode: (n) => node(n.tag, n.viewName, n.props, n.instanceHandle, [...n.children]),
    cloneNodeWithNewChildren: (n) => node(n.tag, n.viewName, n.props, n.instanceHandle, []),
    cloneNodeWithNewProps: (n, props) => node(n.tag, n.viewName, { ...n.props, ...props }, n.instanceHandle, [...n.children]),
    cloneNodeWithNewChildrenAndProps: (n, props) => node(n.tag, n.viewName, { ...n.props, ...props }, n.instanceHandle, []),
    appendChild: (parent, child) => void parent.children.push(child),
    createChildSet: () => [],
    appendChildToSet: (set, child) => void set.push(child),
    completeRoot: (rootTag, set) => {
      roots.set(rootTag, set);
      setImmediate(() => afterCommit(set));
    },
    registerEventHandler: (handler) => {
      eventHandler = handler;
    },
    measure: (_n, callback) => callback(0, 0, SCREEN.width, SCREEN.height, 0, 0),
    measureInWindow: (_n, callback) => callback(0, 0, SCREEN.width, SCREEN.height),
    measureLayout: (_n, _relative, _fail, callback) => callback(0, 0, SCREEN.width, SCREEN.height),
    getBoundingClientRect: () => [0, 0, SCREEN.width, SCREEN.height],
    setNativeProps: (n, props) => void Object.assign(n.props, props),
    dispatchCommand: noop,
    setIsJSResponder: noop,
    sendAccessibilityEvent: noop,
    configureNextLayoutAnimation: noop,
    findShadowNodeByTag_DEPRECATED: () => null,
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: () => 32,
  };

  const context = vm.createContext({
    console: {
      log: (...args) => logs.push(args.join(' ')),
      info: (...args) => logs.push(args.join(' ')),
      debug: noop,
      warn: (...args) => logs.push(`warn: ${args.join(' ')}`),
      error: (...args) => logs.push(`error: ${args.join(' ')}`),
      trace: noop,
      group: noop,
      groupEnd: noop,
    },
    TextEncoder,
    TextDecoder,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    setImmediate,
    clearImmediate,
    queueMicrotask,
    requestAnimationFrame: (callback) => setTimeout(() => callback(performance.now()), 16),
    cancelAnimationFrame: (id) => clearTimeout(id),
    requestIdleCallback: (callback) => setTimeout(() => callback({ didTimeout: false, timeRemaining: () => 50 }), 1),
    cancelIdleCallback: (id) => clearTimeout(id),
    nativePerformanceNow: () => performance.now(),
    RN$Bridgeless: true,
    // The interop layer of the old UIManager, which React Native's Android host installs: no legacy view managers.
    RN$LegacyInterop_UIManager_getConstants: () => ({}),
    RN$LegacyInterop_UIManager_getConstantsForViewManager: () => null,
    RN$LegacyInterop_UIManager_getDefaultEventTypes: () => ({}),
    RN$registerCallableModule: (name, factory) => void callable.set(name, factory),
    __turboModuleProxy: turbo,
    nativeModuleProxy: new Proxy({}, { get: (_t, name) => (typeof name === 'string' ? turbo(name) : undefined) }),
    nativeFabricUIManager: fabric,
  });
  // Values handed to JavaScript are the runtime's own, as JSI makes them: plain data is rebuilt inside the
  // engine's realm (libraries tell plain objects by their prototype).
  const fromJson = vm.runInContext('(text) => JSON.parse(text)', context);
  realm = (value) => {
    if (value === null || typeof value !== 'object' || value instanceof Promise || ArrayBuffer.isView(value)) return value;
    try {
      return fromJson(JSON.stringify(value));
    } catch {
      return value;
    }
  };
  context.console = Object.assign(vm.runInContext('({})', context), context.console);
  context.globalThis = context;
  context.global = context;
  context.window = context;
  for (const piece of expoRuntimePieces(root)) vm.runInContext(piece, context, { filename: 'expo-runtime.js' });

  const { NativeModule } = context.expo;
  // The static view configs of Expo's native views (expo-image's): what props and events they take.
  const viewEvents = ['onLoadStart', 'onProgress', 'onLoad', 'onError', 'onDisplay'];
  context.expo.getViewConfig = () => ({
    validAttributes: Object.fromEntries(
      ['source', 'placeholder', 'contentFit', 'contentPosition', 'transition', 'cachePolicy', 'recyclingKey', 'tintColor', 'priority'].map(
        (a) => [a, true],
      ),
    ),
    directEventTypes: Object.fromEntries(viewEvents.map((name) => [`top${name.slice(2)}`, { registrationName: name }])),
  });
  const expoModule = (fields) =>
    Object.assign(
      new NativeModule(),
      Object.fromEntries(
        Object.entries(fields).map(([key, value]) => [
          key,
          typeof value === 'function' && !/^[A-Z]/.test(key) ? native(value) : realm(value),
        ]),
      ),
    );
  const keychain = new Map();
  let lastResponse = null;
  const permission = { status: 'granted', granted: true, canAskAgain: true, expires: 'never', android: { importance: 4 } };
  // Expo's fetch, which the app's requests go through: the native request fills in the native response.
  const { SharedObject } = context.expo;
  const replies = new WeakMap();
  class NativeResponse extends SharedObject {
    get bodyUsed() {
      return replies.get(this)?.used ?? false;
    }
    get _rawHeaders() {
      return replies.get(this)?.headers ?? [];
    }
    get status() {
      return replies.get(this)?.status ?? 0;
    }
    get statusText() {
      return replies.get(this)?.statusText ?? '';
    }
    get url() {
      return replies.get(this)?.url ?? '';
    }
    get redirected() {
      return false;
    }
    async startStreaming() {
      return this.#take();
    }
    cancelStreaming() {}
    async arrayBuffer() {
      const bytes = this.#take();
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    }
    async text() {
      return new TextDecoder().decode(this.#take());
    }
    #take() {
      const reply = replies.get(this);
      reply.used = true;
      return reply.body;
    }
  }
  class NativeRequest extends SharedObject {
    constructor(response) {
      super();
      this.response = response;
    }
    async start(url, init, body) {
      const entry = {
        method: init.method,
        url,
        headers: Object.fromEntries(init.headers ?? []),
        body: body ? Buffer.from(body).toString('utf8') : undefined,
      };
      requests.push(entry);
      const reply = await fetch(fetchFor(url), { method: init.method, headers: init.headers, body: body ?? undefined, redirect: 'follow' });
      const bytes = new Uint8Array(await reply.arrayBuffer());
      entry.status = reply.status;
      replies.set(this.response, {
        status: reply.status,
        statusText: reply.statusText,
        url,
        headers: [...reply.headers],
        body: bytes,
        used: false,
      });
    }
    cancel() {}
  }
  const expoModules = {
    ExpoFetchModule: { NativeRequest, NativeResponse },
    ExponentConstants: expoModule({
      manifest: JSON.stringify({ name: 'Brisko', slug: 'brisko', version: '1.0.0' }),
      appOwnership: null,
      executionEnvironment: 'standalone',
      statusBarHeight: 24,
      systemFonts: [],
      platform: { android: {} },
    }),
    ExpoAsset: expoModule({ downloadAsync: async (url) => url }),
    ExpoFontLoader: expoModule({ getLoadedFonts: () => [], loadAsync: async () => {} }),
    ExpoLocalization: expoModule({
      getLocales: () => [
        {
          languageTag: 'en-US',
          languageCode: 'en',
          regionCode: 'US',
          textDirection: 'ltr',
          decimalSeparator: '.',
          digitGroupingSeparator: ',',
        },
      ],
      getCalendars: () => [{ calendar: 'gregorian', timeZone: 'UTC', uses24hourClock: true, firstWeekday: 1 }],
    }),
    ExpoSecureStore: expoModule({
      ...{ AFTER_FIRST_UNLOCK: 0, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1, ALWAYS: 2, WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3 },
      ...{ ALWAYS_THIS_DEVICE_ONLY: 4, WHEN_UNLOCKED: 5, WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6 },
      getValueWithKeyAsync: async (key) => keychain.get(key) ?? null,
      setValueWithKeyAsync: async (value, key) => void keychain.set(key, value),
      deleteValueWithKeyAsync: async (key) => void keychain.delete(key),
      canUseBiometricAuthentication: () => false,
    }),
    FileSystem: expoModule({ ...context.__fileSystemStandIn }),
    ExpoPushTokenManager: expoModule({ getDevicePushTokenAsync: async () => pushToken, unregisterForNotificationsAsync: async () => {} }),
    ExpoNotificationPermissionsModule: expoModule({
      getPermissionsAsync: async () => permission,
      requestPermissionsAsync: async () => permission,
    }),
    ExpoNotificationsEmitter: expoModule({
      getLastNotificationResponseAsync: async () => lastResponse,
      getLastNotificationResponse: () => lastResponse,
      clearLastNotificationResponseAsync: async () => {
        lastResponse = null;
      },
    }),
    ExpoNotificationChannelManager: expoModule({
      setNotificationChannelAsync: async (id, channel) => ({ id, ...channel }),
      getNotificationChannelsAsync: async () => [],
      getNotificationChannelAsync: async () => null,
      deleteNotificationChannelAsync: async () => {},
    }),
  };
  // Each knows its name, as Expo's native modules do (their event emitters are then used as they are).
  for (const [name, module] of Object.entries(expoModules)) module.__expo_module_name__ = name;
  context.expo.modules = new Proxy(expoModules, {
    get: (target, name) => {
      if (typeof name !== 'string' || ABSENT.has(name)) return undefined;
      target[name] ??= recording('expo', name, expoModule({ __expo_module_name__: name }));
      return target[name];
    },
  });

  /** Every node of the committed tree, depth first. */
  function nodes() {
    const all = [];
    const visit = (n) => {
      all.push(n);
      n.children.forEach(visit);
    };
    (roots.get(1) ?? []).forEach(visit);
    return all;
  }
  const byTestID = (testID) => nodes().find((n) => n.props.testID === testID);
  const textOf = (n) => (n.viewName === 'RCTRawText' ? (n.props.text ?? '') : n.children.map(textOf).join(''));

  return {
    context,
    errors,
    logs,
    unknown,
    requests,
    alerts,
    storage,
    keychain,
    nodes,
    byTestID,
    textOf,
    /** Loads the bundle and starts the app as the activity does. */
    start(bundle, appKey) {
      vm.runInContext(bundle, context, { filename: 'index.android.bundle' });
      context.RN$AppRegistry.runApplication(appKey, { rootTag: 1, initialProps: {}, fabric: true });
    },
    /** Types into a text input as the keyboard does: the whole new text, with the input's event count. */
    type(testID, text) {
      const input = byTestID(testID);
      if (!input) throw new Error(`no ${testID} on the screen`);
      input.eventCount = (input.eventCount ?? 0) + 1;
      eventHandler(input.instanceHandle, 'topChange', realm({ text, eventCount: input.eventCount, target: input.tag }));
    },
    /** A finger's tap on a view: down and up at its middle. */
    tap(testID) {
      const view = byTestID(testID);
      if (!view) throw new Error(`no ${testID} on the screen`);
      const touch = (timestamp) => ({ target: view.tag, identifier: 1, pageX: 100, pageY: 100, locationX: 10, locationY: 10, timestamp });
      const start = touch(performance.now());
      eventHandler(view.instanceHandle, 'topTouchStart', realm({ ...start, touches: [start], changedTouches: [start] }));
      const end = touch(performance.now() + 50);
      eventHandler(view.instanceHandle, 'topTouchEnd', realm({ ...end, touches: [], changedTouches: [end] }));
    },
    /** A notification the user opens from the tray while the app runs. */
    openFromTray(data) {
      const response = {
        actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
        notification: {
          date: Date.now(),
          request: {
            identifier: 'tray-1',
            content: { title: 'Brisko', body: '', data },
            trigger: { type: 'push', remoteMessage: { data, notification: null } },
          },
        },
      };
      lastResponse = response;
      expoModules.ExpoNotificationsEmitter.emit('onDidReceiveNotificationResponse', realm(response));
    },
  };
}

/** The one JavaScript bundle of an export (`expo export --platform android --no-bytecode`). */
export function readBundle(exportDir) {
  const metadata = JSON.parse(readFileSync(join(exportDir, 'metadata.json'), 'utf8'));
  return readFileSync(join(exportDir, metadata.fileMetadata.android.bundle), 'utf8');
}
