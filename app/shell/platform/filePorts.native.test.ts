// The Android and iOS sides of the picture and file ports, over stand-ins for the native libraries.
import { Alert, PermissionsAndroid, Platform } from 'react-native';

import { fitWithin } from './imageFit';

/**
 * State shared between the mocked library and the tests. A test sets `status`, `contentType` or
 * one of the errors before calling the port, then reads `calls`, which lists in order what the
 * port asked of the library. `folders` is what `isDir` answers from, and `mkdir` adds to it.
 */
interface FakeBlobUtil {
  dirs: { LegacyDownloadDir: string; DocumentDir: string; CacheDir: string };
  folders: Set<string>;
  calls: string[];
  status: number;
  contentType: string;
  /**
   * Thrown by the GET once it is recorded, so the port gets no status at all; an HTTP error is set
   * through `status` instead.
   */
  fail?: Error;
  /**
   * Thrown by the copy into the MediaStore, at a point where the GET itself has already succeeded.
   */
  failPublish?: Error;
}

// Jest hoists this call above the imports, so the factory builds its state inside itself and hands
// it out as `__fake` instead of closing over a variable of the test file.
jest.mock('react-native-blob-util', () => {
  const fake: FakeBlobUtil = {
    dirs: { LegacyDownloadDir: '/storage/emulated/0/Download', DocumentDir: '/data/app/documents', CacheDir: '/data/app/cache' },
    folders: new Set(),
    calls: [],
    status: 200,
    contentType: 'application/pdf',
  };
  // `__esModule` makes the port's default import resolve to the `default` object below, not to the
  // whole mock.
  return {
    __esModule: true,
    __fake: fake,
    default: {
      fs: {
        dirs: fake.dirs,
        isDir: async (path: string) => fake.folders.has(path),
        mkdir: async (path: string) => {
          fake.calls.push(`mkdir ${path}`);
          fake.folders.add(path);
        },
        // Records the removal and nothing more. It has to return a promise, since the port chains
        // `.catch` onto the result.
        unlink: async (path: string) => {
          fake.calls.push(`unlink ${path}`);
        },
      },
      // The target path, the overwrite flag and the headers are flattened into one string, so a
      // single comparison of `calls` checks the whole request along with its place in the order.
      config: (options: { path: string; overwrite: boolean }) => ({
        fetch: async (method: string, url: string, headers: Record<string, string>) => {
          fake.calls.push(`${method} ${url} -> ${options.path} overwrite=${options.overwrite} ${JSON.stringify(headers)}`);
          if (fake.fail) throw fake.fail;
          // The header name is in mixed case, while the port compares names in lower case; the
          // reply's type is found only because of that.
          return { info: () => ({ status: fake.status, headers: { 'Content-Type': fake.contentType } }) };
        },
      }),
      MediaCollection: {
        copyToMediaStore: async (file: { name: string; parentFolder: string; mimeType: string }, collection: string, path: string) => {
          fake.calls.push(`media store ${collection}/${file.parentFolder}/${file.name} (${file.mimeType}) <- ${path}`);
          if (fake.failPublish) throw fake.failPublish;
          return `content://media/external/downloads/1`;
        },
      },
      android: {
        addCompleteDownload: async (options: { title: string; mime: string; path: string }) => {
          fake.calls.push(`download manager ${options.title} (${options.mime}) ${options.path}`);
        },
      },
    },
  };
});

/**
 * `calls` holds one tuple per step, the step's name followed by its argument, so a test can
 * compare both the order and the options.
 */
interface FakeManipulator {
  calls: unknown[];
  fail: boolean;
}

jest.mock('expo-image-manipulator', () => {
  const fake: FakeManipulator = { calls: [], fail: false };
  return {
    __fake: fake,
    SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
    ImageManipulator: {
      manipulate: (uri: string) => {
        fake.calls.push(['manipulate', uri]);
        // `resize` returns this same object, which lets calls be chained as with the library's own
        // context. A failure shows up only at `renderAsync`, after `manipulate` and any `resize`
        // were recorded.
        const context = {
          resize: (size: unknown) => {
            fake.calls.push(['resize', size]);
            return context;
          },
          renderAsync: async () => {
            if (fake.fail) throw new Error('cannot decode');
            return {
              saveAsync: async (options: unknown) => {
                fake.calls.push(['save', options]);
                // The size is fixed whatever was asked for, so a returned 120 by 90 says nothing
                // about the port's arithmetic; the recorded `resize` call is what proves that.
                return { uri: 'file:///cache/ImageManipulator/out.jpg', width: 120, height: 90 };
              },
            };
          },
        };
        return context;
      },
    },
  };
});

/**
 * One `granted` flag answers both the camera and the library permission, and one `result` comes
 * back from both sources; `calls` tells which of them was used.
 */
interface FakePicker {
  calls: string[];
  granted: boolean;
  result: unknown;
}

jest.mock('expo-image-picker', () => {
  const fake: FakePicker = { calls: [], granted: true, result: { canceled: true, assets: null } };
  return {
    __fake: fake,
    requestCameraPermissionsAsync: async () => {
      fake.calls.push('camera permission');
      return { granted: fake.granted };
    },
    requestMediaLibraryPermissionsAsync: async () => {
      fake.calls.push('library permission');
      return { granted: fake.granted };
    },
    launchCameraAsync: async () => {
      fake.calls.push('camera');
      return fake.result;
    },
    launchImageLibraryAsync: async () => {
      fake.calls.push('library');
      return fake.result;
    },
  };
});

/**
 * `requireMock` gives the same module instance that the ports import, so a change made to these
 * objects is seen by the code under test.
 */
const blobUtil = (jest.requireMock('react-native-blob-util') as { __fake: FakeBlobUtil }).__fake;
const manipulator = (jest.requireMock('expo-image-manipulator') as { __fake: FakeManipulator }).__fake;
const picker = (jest.requireMock('expo-image-picker') as { __fake: FakePicker }).__fake;

// The ports themselves, not the fakes every other test gets in their place.
const { downloadFile } = jest.requireActual('./fileTransfer.native') as typeof import('./fileTransfer.native');
const { resizeToJpeg } = jest.requireActual('./imageResizer.native') as typeof import('./imageResizer.native');
const { pickImage } = jest.requireActual('./imagePicker.native') as typeof import('./imagePicker.native');
const { requestStoragePermission } = jest.requireActual('./storagePermission.native') as typeof import('./storagePermission.native');

/**
 * The default version follows the system: the number 30 for Android, which is on the MediaStore
 * side of the port's limit of 29, and a string for iOS, as React Native reports it there. Both
 * replacements last until `restoreAllMocks` runs after the test.
 */
function onPlatform(os: 'android' | 'ios', version: number | string = os === 'android' ? 30 : '17.0') {
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(version);
}

// The three fakes are created once and live for the whole file, and their plain functions are not
// touched by `restoreAllMocks`. Without this reset, recorded calls and failure settings would
// carry over into the next test.
beforeEach(() => {
  blobUtil.folders.clear();
  blobUtil.calls.length = 0;
  blobUtil.status = 200;
  blobUtil.contentType = 'application/pdf';
  blobUtil.fail = undefined;
  blobUtil.failPublish = undefined;
  manipulator.calls.length = 0;
  manipulator.fail = false;
  picker.calls.length = 0;
  picker.granted = true;
  picker.result = { canceled: true, assets: null };
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('fitting a picture within a box', () => {
  // The box is 120 by 120 throughout. 4000 by 3000 shrinks by 120/4000 = 0.03 to 120 by 90, and 60
  // by 30 is enlarged twofold. For 1 by 10000 the factor 0.012 would leave no width, so 1 is
  // expected as the least side; a picture without a size is expected to take the whole box.
  test.each([
    [
      { width: 4000, height: 3000 },
      { width: 120, height: 90 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 90, height: 120 },
    ],
    [
      { width: 120, height: 120 },
      { width: 120, height: 120 },
    ],
    [
      { width: 60, height: 30 },
      { width: 120, height: 60 },
    ],
    [
      { width: 1, height: 10000 },
      { width: 1, height: 120 },
    ],
    [
      { width: 0, height: 0 },
      { width: 120, height: 120 },
    ],
  ])('%o fits as %o', (size, fitted) => {
    expect(fitWithin(size, { width: 120, height: 120 })).toEqual(fitted);
  });
});

describe('downloading into a file', () => {
  test('on Android 10 and later: into the app’s cache, then into the MediaStore’s Downloads with its type; the headers go along', async () => {
    onPlatform('android', 29);
    blobUtil.contentType = 'application/pdf; charset=binary';
    const result = await downloadFile(
      'https://school.test/api/eating_menu/m.pdf',
      { Authorization: 'Bearer t' },
      { folder: 'brisko', name: 'm.pdf' },
    );
    expect(result).toEqual({ ok: true, status: 200, path: '/data/app/cache/downloads/brisko/m.pdf' });
    expect(blobUtil.calls).toEqual([
      'mkdir /data/app/cache/downloads/brisko',
      'GET https://school.test/api/eating_menu/m.pdf -> /data/app/cache/downloads/brisko/m.pdf overwrite=true {"Authorization":"Bearer t"}',
      'media store Download/Brisko/brisko/m.pdf (application/pdf) <- /data/app/cache/downloads/brisko/m.pdf',
    ]);
  });

  // The GET answers 200 here, yet the result carries no status: the error from publishing lands in
  // the port's outer `catch`, which returns only `ok: false`.
  test('on Android 10 and later, a file the MediaStore does not take is a failure, not a download', async () => {
    onPlatform('android', 33);
    blobUtil.failPublish = new Error('IllegalStateException');
    expect(await downloadFile('https://school.test/x.pdf', {}, { folder: 'brisko', name: 'x.pdf' })).toEqual({ ok: false });
  });

  // 28 is the last version below the limit. Only the final call is compared, which shows that the
  // announcement comes after the fetch.
  test('up to Android 9: the shared Download folder by path, announced to the download manager', async () => {
    onPlatform('android', 28);
    blobUtil.contentType = 'image/jpeg';
    const result = await downloadFile('https://school.test/a.jpg', {}, { folder: 'brisko', name: 'a.jpg' });
    expect(result).toEqual({ ok: true, status: 200, path: '/storage/emulated/0/Download/brisko/a.jpg' });
    expect(blobUtil.calls.slice(-1)).toEqual(['download manager a.jpg (image/jpeg) /storage/emulated/0/Download/brisko/a.jpg']);
  });

  // The folder is registered beforehand, so `isDir` answers true and the port must skip `mkdir`.
  test('elsewhere: the app’s documents folder; an existing folder is used as it is', async () => {
    onPlatform('ios');
    blobUtil.folders.add('/data/app/documents/brisko');
    const result = await downloadFile('https://school.test/x.pdf', {}, { folder: 'brisko', name: 'x.pdf' });
    expect(result).toEqual({ ok: true, status: 200, path: '/data/app/documents/brisko/x.pdf' });
    expect(blobUtil.calls.filter((call) => call.startsWith('mkdir'))).toEqual([]);
  });

  // With the default version 30 the file would go to the MediaStore next, so the absence of that
  // call shows that the port returns before publishing an error page.
  test('an error status is a failure, and the error page written in the file’s place is removed', async () => {
    onPlatform('android');
    blobUtil.status = 404;
    const result = await downloadFile('https://school.test/x.pdf', {}, { folder: 'brisko', name: 'x.pdf' });
    expect(result).toEqual({ ok: false, status: 404 });
    expect(blobUtil.calls).toContain('unlink /data/app/cache/downloads/brisko/x.pdf');
    expect(blobUtil.calls.some((call) => call.startsWith('media store'))).toBe(false);
  });

  test('no connection or an unwritable file is a failure without a status', async () => {
    onPlatform('android');
    blobUtil.fail = new Error('ENOSPC');
    expect(await downloadFile('https://school.test/x.pdf', {}, { folder: 'brisko', name: 'x.pdf' })).toEqual({ ok: false });
  });
});

describe('resizing', () => {
  test('scales to fit the box and saves a JPEG of the best quality', async () => {
    const resized = await resizeToJpeg({ uri: 'file:///DCIM/big.jpg', width: 4000, height: 3000 }, { width: 120, height: 120 });
    expect(resized).toEqual({ uri: 'file:///cache/ImageManipulator/out.jpg', width: 120, height: 90 });
    expect(manipulator.calls).toEqual([
      ['manipulate', 'file:///DCIM/big.jpg'],
      ['resize', { width: 120, height: 90 }],
      ['save', { format: 'jpeg', compress: 1 }],
    ]);
  });

  // The fake rejects while rendering; the port is expected to turn that into undefined instead of
  // passing the rejection on.
  test('a picture that cannot be read gives nothing', async () => {
    manipulator.fail = true;
    expect(await resizeToJpeg({ uri: 'file:///x', width: 10, height: 10 }, { width: 120, height: 120 })).toBeUndefined();
  });
});

describe('picking a picture', () => {
  // These labels are also how `answerWith` finds a button, so the names used in the cases below
  // must match them exactly.
  const TEXTS = { title: 'Select the image', camera: 'Take a photo', gallery: 'Photos from Gallery', cancel: 'Cancel' };

  /** The user answers the source question with the button of this text. */
  function answerWith(text: string | 'dismiss') {
    // Stands in for the user by running the handler at once, inside the `alert` call. A dismissal
    // presses no button and goes through the `onDismiss` option instead. A text that matches no
    // button runs nothing.
    return jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons, options) => {
      if (text === 'dismiss') options?.onDismiss?.();
      else buttons?.find((button) => button.text === text)?.onPress?.();
    });
  }

  // The expected calls show two things: the permission is asked before the source opens, and the
  // other source is left alone.
  test.each([
    ['Take a photo', ['camera permission', 'camera']],
    ['Photos from Gallery', ['library permission', 'library']],
  ])('asks under the title; "%s" opens that source', async (button, calls) => {
    const alert = answerWith(button);
    picker.result = { canceled: false, assets: [{ uri: 'file:///DCIM/p.jpg', width: 4000, height: 3000 }] };
    expect(await pickImage(TEXTS)).toEqual({ uri: 'file:///DCIM/p.jpg', width: 4000, height: 3000 });
    expect(alert.mock.calls[0][0]).toBe('Select the image');
    expect(picker.calls).toEqual(calls);
  });

  // Each case is a function because the table is built before any test runs; a spy or flag set at
  // that time would be undone by the hooks around each test. "The picker cancelled" needs no setup
  // of its own, as `beforeEach` already leaves a cancelled result.
  test.each([
    ['the source question cancelled', () => answerWith('Cancel')],
    ['the source question dismissed', () => answerWith('dismiss')],
    ['the picker cancelled', () => answerWith('Take a photo')],
    [
      'the permission refused',
      () => {
        picker.granted = false;
        return answerWith('Photos from Gallery');
      },
    ],
  ])('%s gives nothing', async (_case, arrange) => {
    arrange();
    expect(await pickImage(TEXTS)).toBeUndefined();
  });
});

describe('the storage permission', () => {
  const READ = PermissionsAndroid.PERMISSIONS.READ_EXTERNAL_STORAGE;
  const WRITE = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
  const { GRANTED, DENIED } = PermissionsAndroid.RESULTS;

  // Both permissions are needed: one refusal is enough for false, whichever of the two it is.
  test.each([
    ['both granted', GRANTED, GRANTED, true],
    ['write refused', GRANTED, DENIED, false],
    ['read refused', DENIED, GRANTED, false],
  ])('Android up to 9, %s', async (_case, read, write, expected) => {
    onPlatform('android', 28);
    // The cast is there because the real reply type covers many more permissions than the two
    // given here.
    const ask = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({ [READ]: read, [WRITE]: write } as never);
    expect(await requestStoragePermission()).toBe(expected);
    expect(ask).toHaveBeenCalledWith([READ, WRITE]);
  });

  // 29 is tested as the boundary, the same version from which downloads go through the MediaStore.
  // Checking that `requestMultiple` was not called matters as much as the true result, since a
  // prompt followed by a grant would give true as well.
  test.each([
    ['Android 10 to 12, which save through the MediaStore', 'android', 29],
    ['Android 13 and later, where the permissions no longer exist', 'android', 33],
    ['iOS, which saves in the app’s own folder', 'ios', '17.0'],
  ] as const)('%s: granted without asking', async (_case, os, version) => {
    onPlatform(os, version);
    const ask = jest.spyOn(PermissionsAndroid, 'requestMultiple');
    expect(await requestStoragePermission()).toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });
});
