// The Android and iOS sides of the file opener, the document picker and the upload, each over the real
// Expo library with its native module stood in: expo-file-system's in-memory mock of its native side,
// jest-expo's mocks of the document picker's and the share sheet's, and a fake of Android's intent launcher.
import { File, Paths, UploadTask } from 'expo-file-system';
import ExpoDocumentPicker from 'expo-document-picker/build/ExpoDocumentPicker';
import SharingNativeModule from 'expo-sharing/build/SharingNativeModule';
import { Platform } from 'react-native';

// The download half of the transfer port, which these tests do not reach (filePorts.native.test.ts has it).
jest.mock('react-native-blob-util', () => ({ __esModule: true, default: {} }));

// The factory's launcher resolves unless a test says otherwise, so a test that only needs the
// viewer to start has nothing to arrange.
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: { startActivity: jest.fn(async () => ({ resultCode: -1 })) },
}));

/**
 * `requireMock` gives the same object the factory made, so an answer set here is the one the
 * opener gets.
 */
const intentLauncher = (jest.requireMock('expo-intent-launcher/build/ExpoIntentLauncher') as { default: { startActivity: jest.Mock } })
  .default;
/**
 * Only the type changes in these two casts: the imports already are jest-expo's mocks, but the
 * libraries' own types do not show the mock methods.
 */
const picker = ExpoDocumentPicker as unknown as { getDocumentAsync: jest.Mock };
const sharing = SharingNativeModule as unknown as { shareAsync: jest.Mock };

// The ports themselves, not the fakes every other test gets in their place.
const { openFile } = jest.requireActual('./fileOpener.native') as typeof import('./fileOpener.native');
const { pickDocument } = jest.requireActual('./documentPicker.native') as typeof import('./documentPicker.native');
const { uploadFile } = jest.requireActual('./fileTransfer.native') as typeof import('./fileTransfer.native');

/** The native side of expo-file-system's file objects and upload tasks (its jest mock). */
const nativeFile = Object.getPrototypeOf(File.prototype) as { contentUri: string };
/**
 * A throwaway task is made just to reach the prototype of its native object. A spy on `start`
 * there also covers the tasks that `uploadFile` creates later, which a test cannot get hold of.
 */
const nativeUpload = Object.getPrototypeOf(
  (new UploadTask(new File(Paths.cache, 'probe'), 'https://x.test') as unknown as { _nativeTask: object })._nativeTask,
) as {
  start: (url: string, file: File, options: Record<string, unknown>) => Promise<unknown>;
};

/**
 * The replaced value lasts until `restoreAllMocks` in `afterEach`, so each test that depends on
 * the platform sets it first.
 */
function onPlatform(os: 'android' | 'ios') {
  jest.replaceProperty(Platform, 'OS', os);
}

/** A downloaded file, as the download port leaves it. */
function downloaded(name: string, text: string): string {
  const file = new File(Paths.document, name);
  file.create({ overwrite: true });
  file.write(text);
  return file.uri.replace(/^file:\/\//, '');
}

// Restoring undoes the spies and the replaced platform. The picker and the share sheet are reset
// as well, so an answer set in one test cannot serve the next.
afterEach(() => {
  jest.restoreAllMocks();
  intentLauncher.startActivity.mockClear();
  picker.getDocumentAsync.mockReset();
  sharing.shareAsync.mockReset();
});

describe('opening a file', () => {
  test('on Android: a copy in the cache, then a VIEW intent on its content address with read permission and the type', async () => {
    onPlatform('android');
    // The getter is replaced on the prototype, so whichever file object the opener makes for its
    // copy reports this address.
    jest.spyOn(nativeFile, 'contentUri', 'get').mockReturnValue('content://app.brisko.FileSystemFileProvider/cache/menu.pdf');
    const path = downloaded('menu.pdf', '%PDF-1.7 menu');
    // The check runs inside the launcher because only that moment counts. If it fails, the
    // launcher rejects, `openFile` gives false, and the expectation of true below fails.
    intentLauncher.startActivity.mockImplementation(async () => {
      // The viewer reads the copy as soon as it starts: it must be complete by then.
      expect(new File(Paths.cache, 'menu.pdf').textSync()).toBe('%PDF-1.7 menu');
      return { resultCode: -1 };
    });

    expect(await openFile({ path, name: 'menu.pdf', mimetype: 'application/pdf' })).toBe(true);
    expect(intentLauncher.startActivity).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://app.brisko.FileSystemFileProvider/cache/menu.pdf',
      type: 'application/pdf',
      flags: 1,
    });
  });

  test('on Android: a file of no known type is offered to any app; a copy left from before is replaced', async () => {
    onPlatform('android');
    // A file of the same name with other content already sits in the cache. An opener that kept
    // it, or failed on it, would show the user the old text or nothing.
    const old = new File(Paths.cache, 'notes.bin');
    old.create({ overwrite: true });
    old.write('old');
    const path = downloaded('notes.bin', 'new');
    expect(await openFile({ path, name: 'notes.bin', mimetype: '' })).toBe(true);
    expect(intentLauncher.startActivity.mock.calls[0]![1]).toMatchObject({ type: '*/*' });
    expect(new File(Paths.cache, 'notes.bin').textSync()).toBe('new');
  });

  // Each row has its title, a step that prepares the failure, and a path. Only the first row gives
  // a path, to a file that is never written.
  test.each([
    ['the file is gone', () => undefined, '/mock/document/missing.pdf'],
    ['no app opens the type', () => intentLauncher.startActivity.mockRejectedValueOnce(new Error('ActivityNotFoundException')), undefined],
  ])('on Android: false when %s', async (_case, arrange, missingPath) => {
    onPlatform('android');
    arrange();
    // Without a given path a real file is made, so in the second row the launcher's refusal is the
    // one thing that can go wrong.
    const path = missingPath ?? downloaded('x.pdf', 'x');
    expect(await openFile({ path, name: 'x.pdf', mimetype: 'application/pdf' })).toBe(false);
  });

  test('on iOS: the share sheet with the file address and its type; false when it cannot open', async () => {
    onPlatform('ios');
    const path = downloaded('photo.jpg', 'jpeg');
    sharing.shareAsync.mockResolvedValueOnce(undefined);
    expect(await openFile({ path, name: 'photo.jpg', mimetype: 'image/jpeg' })).toBe(true);
    // The path went in without a scheme and must reach the share sheet with one.
    expect(sharing.shareAsync).toHaveBeenCalledWith(`file://${path}`, { mimeType: 'image/jpeg' });
    expect(intentLauncher.startActivity).not.toHaveBeenCalled();

    // The same file is opened again, so the rejected share alone makes the difference between true
    // and false.
    sharing.shareAsync.mockRejectedValueOnce(new Error('no sharing'));
    expect(await openFile({ path, name: 'photo.jpg', mimetype: 'image/jpeg' })).toBe(false);
  });
});

describe('picking a document', () => {
  test('asks the system picker for one file of any type, copied to the cache, without reading it into memory', async () => {
    picker.getDocumentAsync.mockResolvedValue({
      canceled: false,
      assets: [{ uri: 'file:///mock/cache/DocumentPicker/a.pdf', name: 'a.pdf', mimeType: 'application/pdf', size: 10 }],
    });
    // The picker also reports a size, and `toEqual` would fail on an extra field: the port passes
    // on the address, name and type only.
    expect(await pickDocument()).toEqual({ uri: 'file:///mock/cache/DocumentPicker/a.pdf', name: 'a.pdf', mimeType: 'application/pdf' });
    expect(picker.getDocumentAsync).toHaveBeenCalledWith({ type: ['*/*'], copyToCacheDirectory: true, multiple: false, base64: false });
  });

  // A cancelled answer has null in place of the list of assets, so the port must cope with that
  // before it takes the first one.
  test.each([
    ['the user cancels', async () => ({ canceled: true, assets: null })],
    ['the picker fails', async () => Promise.reject(new Error('picker busy'))],
  ])('nothing when %s', async (_case, answer) => {
    // The answer is a function, so the rejected promise of the second row comes into being only
    // when the port calls the picker and can handle it.
    picker.getDocumentAsync.mockImplementation(answer);
    expect(await pickDocument()).toBeUndefined();
  });

  test('a file without a known type is picked without one', async () => {
    picker.getDocumentAsync.mockResolvedValue({ canceled: false, assets: [{ uri: 'file:///mock/cache/x', name: 'x', size: 1 }] });
    // `toEqual` treats a field that is undefined like one that is absent, so either form of a
    // missing type passes.
    expect(await pickDocument()).toEqual({ uri: 'file:///mock/cache/x', name: 'x' });
  });
});

describe('uploading a file', () => {
  test('POSTs the file itself as the raw body with the headers, and gives the reply, an error status included', async () => {
    // An HTTP error still resolves on the native side. The port must hand 413 and its text to the
    // caller, and keep undefined for the case where no reply came.
    const start = jest.spyOn(nativeUpload, 'start').mockResolvedValue({ status: 413, body: '{"message":"Too large"}', headers: {} });
    const uri = `file://${downloaded('photo.jpg', 'jpeg bytes')}`;
    const reply = await uploadFile('https://school.test/api/upload', uri, { Authorization: 'Bearer t', 'Content-Type': 'image/jpeg' });
    expect(reply).toEqual({ status: 413, body: '{"message":"Too large"}' });
    const [url, file, options] = start.mock.calls[0]!;
    expect(url).toBe('https://school.test/api/upload');
    // What reaches the native side is a file object with the same address, not the file's content.
    expect(file.uri).toBe(uri);
    // `toMatchObject` checks the named options and leaves the port free to pass others.
    expect(options).toMatchObject({
      httpMethod: 'POST',
      uploadType: 0,
      headers: { Authorization: 'Bearer t', 'Content-Type': 'image/jpeg' },
    });
  });

  test('no reply (no connection, an unreadable file) is undefined', async () => {
    // A failure of the transfer itself rejects, unlike the 413 above, and the port turns it into
    // undefined instead of throwing.
    jest.spyOn(nativeUpload, 'start').mockRejectedValue(new Error('The Internet connection appears to be offline.'));
    expect(await uploadFile('https://school.test/api/upload', `file://${downloaded('a.jpg', 'a')}`, {})).toBeUndefined();
  });
});
