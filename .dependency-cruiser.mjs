// The layers of the app, the console and the service, checked by `npm run lint`.
// Type-only imports count too: a type from a layer above still ties the layer below to it.

const service = '^service/src/'
/**
 * Both prefixes are pieces of regular expressions that the rules join with folder names, so the
 * leading caret and the closing slash both matter. `${app}(api|platform)/` becomes
 * `^app/src/(api|platform)/`, which matches app/src/api/client.ts but not
 * app/build/precompress.ts. Without the slash the folder group would run straight on from "src"
 * and match nothing. The migrations rule puts the service prefix inside a group that has its own
 * caret, so it cuts the first character off with slice(1) and gets `^(service/src/|contract/)`; a
 * prefix that no longer began with exactly one caret would lose a letter there.
 */
const app = '^app/src/'

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'db-stays-below',
      comment:
        'db/ holds the connection, the schema and the migrations; it knows nothing of the layers built on it, nor of the seed.',
      severity: 'error',
      from: { path: `${service}db/` },
      to: { path: `${service}(domain|repositories|routes|http|plugins|seed)/` },
    },
    {
      name: 'migrations-frozen',
      comment:
        'A migration must run the same years from now: it imports kysely and other migrations, never code that changes.',
      severity: 'error',
      from: { path: `${service}db/migrations/` },
      to: { path: `^(${service.slice(1)}|contract/)`, pathNot: `${service}db/migrations/` },
    },
    {
      name: 'domain-and-repositories-know-no-http',
      comment:
        'Rules and queries do not depend on how requests arrive: refusals are the domain\'s and http/ turns them into envelopes.',
      severity: 'error',
      from: { path: `${service}(domain|repositories)/` },
      to: { path: `${service}(http|routes|plugins)/` },
    },
    {
      name: 'app-adapters-know-no-screens',
      comment:
        'api/ and platform/ are what screens build on; they must not reach back into components, composables or pages.',
      severity: 'error',
      from: { path: `${app}(api|platform)/` },
      to: { path: `${app}(components|composables|pages)/` },
    },
    {
      name: 'simulators-stay-in-development',
      comment:
        'service/dev/ is development tooling (the providers\' simulators): the service loads it by a dynamic import in development only, never statically.',
      severity: 'error',
      from: { path: `${service}` },
      to: { path: '^service/dev/', dependencyTypesNot: ['dynamic-import'] },
    },
    {
      name: 'no-app-from-service-or-console',
      comment: 'The service and the console share the contract with the app, never the app\'s own code or chunks.',
      severity: 'error',
      from: { path: '^(service|console)/' },
      to: { path: '^app/' },
    },
    {
      name: 'no-service-from-app-or-console',
      comment: 'The app and the console reach the service through its API only, typed by the contract.',
      severity: 'error',
      from: { path: '^(app|console)/' },
      to: { path: '^service/' },
    },
    {
      name: 'contract-stands-alone',
      comment: 'Every side imports the contract; it imports none of them.',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: '^(app|console|service|e2e)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|\\.tmp|data)/' },
    tsPreCompilationDeps: true,
    // workspaces import the contract by package name; follow its link into contract/src
    preserveSymlinks: false,
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.mjs', '.js', '.d.ts', '.json'],
      conditionNames: ['import', 'types', 'default'],
      exportsFields: ['exports'],
      mainFields: ['types', 'module', 'main'],
    },
    cache: false,
  },
}
