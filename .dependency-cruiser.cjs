// Which program may import which (npm run boundaries, part of npm test). The contract is open to all;
// tests beside the code may join programs, so the rules look at program code only.
const notTest = '\\.test\\.ts$';
/**
 * The trailing slash makes each name match as a whole folder: src/app/main.ts matches, while a
 * file in src/apps/ would not. Paths are tested relative to the repository root, so the leading
 * ^src also keeps out a folder of the same name elsewhere. The pattern is only ever a from side
 * here; rules that guard against importing the page spell the folders out in their own to.path.
 */
const page = '^src/(app|platform)/';

module.exports = {
  forbidden: [
    {
      name: 'page-only-through-contract',
      comment: 'The page (app and platform) reaches the host only over HTTP and never imports the Node programs.',
      severity: 'error',
      from: { path: page, pathNot: notTest },
      to: { path: '^src/(host|local-service|cli|subtitles|media)/' },
    },
    {
      name: 'host-not-page',
      comment: 'The host does what a phone\'s native side does; the app\'s logic stays in the page.',
      severity: 'error',
      from: { path: '^src/host/', pathNot: notTest },
      to: { path: '^src/(app|platform|local-service|cli)/' },
    },
    {
      name: 'stand-in-alone',
      comment: 'The stand-in service is a program of its own, used by other clients too.',
      severity: 'error',
      from: { path: '^src/local-service/', pathNot: notTest },
      to: { path: '^src/(app|platform|host|cli)/' },
    },
    {
      name: 'cli-core-and-devices',
      comment: 'The command line runs the app\'s core over the host\'s device services, without a browser.',
      severity: 'error',
      from: { path: '^src/cli/', pathNot: notTest },
      to: { path: '^src/local-service/|^src/app/main\\.ts$|^src/platform/[^/]+/(browser|native)\\.ts$' },
    },
    {
      name: 'platform-below-app',
      comment: 'Platform adapters serve the app and know nothing of it: the app passes in what they show.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: notTest },
      to: { path: '^src/app/' },
    },
    {
      name: 'ui-below-page',
      comment: 'The widgets sit below the screens and the platform\'s dialogs, and import neither nor any program.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: notTest },
      to: { path: '^src/(app|platform|host|local-service|cli)/' },
    },
    {
      name: 'ui-only-in-page',
      comment: 'The widgets need a DOM: only the page (app and platform) uses them.',
      severity: 'error',
      from: { path: '^src/(host|local-service|cli|contract)/', pathNot: notTest },
      to: { path: '^src/ui/' },
    },
    {
      name: 'contract-imports-nothing',
      comment: 'Everything may import the contract, so it imports none of the programs.',
      severity: 'error',
      from: { path: '^src/contract/', pathNot: notTest },
      to: { path: '^src/(app|platform|host|local-service|cli)/' },
    },
    {
      name: 'media-imports-no-program',
      comment: 'What a video file is serves the host, the commands and the local service alike.',
      severity: 'error',
      from: { path: '^src/media/', pathNot: notTest },
      to: { path: '^src/(app|platform|host|local-service|cli)/' },
    },
    {
      name: 'subtitles-imports-no-program',
      comment: 'The host, the command line and the stand-in service all read subtitles through it, so it imports none of them.',
      severity: 'error',
      from: { path: '^src/subtitles/', pathNot: notTest },
      to: { path: '^src/(app|platform|host|local-service|cli)/' },
    },
    {
      name: 'browser-adapters-browser-only',
      comment: 'A browser adapter holds one environment; the phone\'s plugins belong in native.ts beside it.',
      severity: 'error',
      from: { path: '^src/platform/.+/browser\\.ts$' },
      to: { path: '@capacitor/' },
    },
    {
      name: 'no-cycles',
      comment: 'A cycle ties modules that should be read and tested one at a time.',
      severity: 'error',
      from: { path: '^src/', pathNot: notTest },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    exclude: { path: '^(dist|\\.tsbuild)/' },
  },
};
