import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const UI_TELLERS = ['toast', 'modal', 'showLoading', 'hideLoading']
const TELL_AT_EDGE = 'Return a result or throw a UserError; the page, component or composable that started the operation tells the user.'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', 'e2e/test-results/**', 'e2e/report/**', 'e2e/screens/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      'vue/html-indent': 'off',
      'vue/attributes-order': 'off',
    },
  },
  {
    // Source files meet outside text (names, descriptions, market patterns, a model's replies). A
    // replacement string is itself a pattern: "$'", "$&", "$1" or "$$" in a name would repeat or drop
    // text, so only a literal written here or a function may be the replacement.
    files: ['app/src/**', 'server/src/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.property.name=/^replace(All)?$/][arguments.length>=2]:not([arguments.1.type='Literal']):not([arguments.1.type=/^(Arrow)?FunctionExpression$/]):not([arguments.1.type='TemplateLiteral'][arguments.1.expressions.length=0])",
          message:
            "替换内容会按模式解读（$& $1 $$ $' $`）：第二个参数只能是字面量或函数，外来文本用 split/join 或 () => text。(A replacement string is a pattern: pass a literal or a function.)",
        },
      ],
    },
  },
  {
    // side effects go through one door: components and pages never reach a driver, fetch or storage directly
    files: ['app/src/pages/**', 'app/src/components/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@sqlite.org/*', 'better-sqlite3', '*/platform/sqlite*'], message: 'Drivers stay behind the platform door.' },
            // the raw SQLite door too: records come through their queries, with bound parameters
            { group: ['@/common/js/sqlite', '**/common/js/sqlite'], message: 'Reach the database through func/dialogue/dialogueQuery.' },
            // the service too: a page or component gets results and typed failures from its func module
            { group: ['@/common/js/request', '**/common/js/request'], message: 'Reach the service through a func/ module.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', 'localStorage', 'fetch'],
    },
  },
  {
    // telling the user is the edge's work: a func or common module returns its result or throws a
    // UserError, and the page, component or composable that started the operation shows it. Only the
    // request and database layers (which tell, then reject with a shown failure) and the app's
    // failure handler speak to the user themselves.
    files: ['app/src/func/**', 'app/src/common/**'],
    ignores: [
      'app/src/func/**/use*.ts',
      // the inbox page's composable (useInbox)
      'app/src/func/account/inbox.ts',
      'app/src/common/js/request.ts',
      'app/src/common/js/sqlite.ts',
      'app/src/common/js/failures.ts',
      '**/*.test.ts',
      // the shared copy and leave helpers, whose work is the toast and the question
      'app/src/common/js/common.ts',
      // still telling the user from inside, to move to their edges: the entity's opening notices,
      // the update door's SQLite text, the start-up bootstrap's notices
      'app/src/func/dialogue/session.ts',
      'app/src/func/dialogue/dialogueQuery.ts',
      'app/src/func/startup.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['@/platform/ui', '**/platform/ui'], importNames: UI_TELLERS, message: TELL_AT_EDGE }],
        },
      ],
    },
  },
)
