import tseslint from 'typescript-eslint';

export default tseslint.config(
  // types/ holds the Android type check's view of the platform: tsconfig.android.json checks it.
  {
    ignores: [
      'dist/',
      'node_modules/',
      'demo/',
      'test/fixtures/',
      'types/',
      'android/node_modules/',
      'android/platforms/',
    ],
  },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs', 'android/scripts/*.mjs'] },
      },
    },
    rules: {
      // Web view calls are fire-and-forget on purpose; `void` marks each one.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          ignoreVoid: true,
          allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['describe', 'test'] }],
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/class-literal-property-style': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The bundler, the runtime's command line and its hooks load the Android project's scripts as CommonJS.
    files: ['android/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
