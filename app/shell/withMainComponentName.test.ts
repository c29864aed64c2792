// The native shells must start the component that index.ts registers.
const { renameAndroid, renameIos } = require('../../plugins/withMainComponentName') as {
  /**
   * Both take the source of a native file as text and return the changed text, so no native
   * project is needed to check them.
   */
  renameAndroid: (src: string) => string;
  renameIos: (src: string) => string;
};

describe('plugins/withMainComponentName', () => {
  // Only the returned name may change; line breaks and indents must come back exactly as they
  // were.
  test.each([
    [
      'Kotlin expression body',
      'override fun getMainComponentName(): String = "main"',
      'override fun getMainComponentName(): String = "Brisko"',
    ],
    [
      'Java',
      'protected String getMainComponentName() {\n    return "main";\n  }',
      'protected String getMainComponentName() {\n    return "Brisko";\n  }',
    ],
  ])('Android main activity, %s', (_form, source, expected) => {
    expect(renameAndroid(source)).toBe(expected);
  });

  // The name stands in a call argument in Swift and in an assignment in Objective-C, and one
  // function has to handle both.
  test.each([
    [
      'Swift',
      'factory.startReactNative(\n      withModuleName: "main",\n      in: window)',
      'factory.startReactNative(\n      withModuleName: "Brisko",\n      in: window)',
    ],
    ['Objective-C', 'self.moduleName = @"main";', 'self.moduleName = @"Brisko";'],
  ])('iOS app delegate, %s', (_form, source, expected) => {
    expect(renameIos(source)).toBe(expected);
  });

  test('leaves other "main" texts alone', () => {
    // Both lines hold the same literal; only the one returned by `getMainComponentName` may
    // change.
    const src = 'val scheme = "main"\noverride fun getMainComponentName(): String = "main"';
    expect(renameAndroid(src)).toBe('val scheme = "main"\noverride fun getMainComponentName(): String = "Brisko"');
  });
});
