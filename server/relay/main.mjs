// `npm run relay` and the container's command: read the settings, start,
// stop cleanly on SIGTERM (Cloud Run sends it before taking an instance away).
import { SettingError } from '../../common/settings.mjs';
import { readConfig } from './config.mjs';
import { startRelay } from './relay.mjs';

let config;
try {
  config = readConfig(process.env);
} catch (err) {
  // A wrong setting needs just its message; another error is rethrown so its stack trace is kept.
  if (!(err instanceof SettingError)) throw err;
  console.error(`The relay cannot start: ${err.message}`);
  process.exit(1);
}

// Both handlers go to one `then`: the second reports a failed start, such as a missing model, but
// not an error thrown inside the first.
startRelay(config).then(
  (relay) => {
    const models = [...config.models].map(([app, upstream]) => (app === upstream ? app : `${app} -> ${upstream}`)).join(', ');
    console.error(
      `Relay listening on ${config.host}:${relay.port}, forwarding to ${config.upstreamUrl} (models: ${models}; ` +
        `project ${config.projectId}${config.authEmulatorHost ? `, UNSIGNED tokens of the Auth emulator at ${config.authEmulatorHost}` : ''}; ` +
        `usage in ${config.firestore ? config.firestore.url : 'Firestore'}; ${config.appTokens.length} app token(s), ${config.prompts.length} prompt(s))`,
    );
    const stop = () => relay.close().then(() => process.exit(0));
    // `once` drops the handler after its first call, so a second SIGINT ends the process without
    // waiting for `close`.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
  (err) => {
    console.error(`The relay cannot start: ${err.message}`);
    process.exit(1);
  },
);
