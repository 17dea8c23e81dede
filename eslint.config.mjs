// One lint config for the app, the server and their scripts. `npm run lint`.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// A disable comment names the rules it turns off and says why after " -- ".
const disableWithReason = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) {
          const m = /^\s*eslint-disable(?:-next-line|-line)?(?=\s|$)(.*)$/s.exec(comment.value);
          if (!m) continue;
          const [rules = '', reason = ''] = m[1].split(/\s--\s/);
          if (!rules.trim() || !reason.trim()) {
            context.report({ loc: comment.loc, message: 'name the rule and give the reason: eslint-disable-line <rule> -- <why>' });
          }
        }
      },
    };
  },
};

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/dev-dist/**', '**/.cache/**', '**/artifacts/**', 'app/android/**', 'app/ios/**', '**/data/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2024,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { local: { rules: { 'disable-with-reason': disableWithReason } } },
    rules: {
      'local/disable-with-reason': 'error',
      // Unused names are errors, except the ones a signature needs to keep a position.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat['recommended-latest'],
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      // These three judge components for the React Compiler, which the build does not run.
      // What they flag here is intended: a screen loads its data in a mount effect and shows
      // the spinner at once, single-flight guards and the tab home read refs while rendering.
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/refs': 'off',
      'react-hooks/immutability': 'off',
    },
  },
  {
    // Tests and benches read answers of unknown shape field by field; a wrong field fails the check.
    files: ['app/test/**', 'app/e2e/**', 'server/test/**', 'server/bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Input checks match control characters on purpose.
    files: ['server/src/**'],
    rules: { 'no-control-regex': 'off' },
  },
  {
    // CommonJS on purpose: autocannon's workers load it by file name with require.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
