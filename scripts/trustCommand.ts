// The command line of `npm run trust` and `npm run untrust`: reads the data folder the way the
// server does, then prints one line per store it looked at, or one line saying what went wrong.
import { parseSettings } from '../server/settings.ts';
import { LocalCaError } from '../server/localCa.ts';
import { systemPlaces, trust, TrustError, untrust } from './localTrust.ts';
import type { TrustPlaces } from './localTrust.ts';

const usage = 'usage: npm run trust [-- --data-dir DIR]   or   npm run untrust [-- --data-dir DIR]   (the data folder defaults to TALA_DATA_DIR, else ./data)';

export async function runTrustCommand(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  places: TrustPlaces = systemPlaces(env),
  print: (line: string) => void = (line) => console.log(line),
): Promise<number> {
  const remove = argv.includes('--remove');
  const rest = argv.filter((argument) => argument !== '--remove');
  if (rest.includes('--help') || rest.includes('-h')) {
    print(usage);
    return 0;
  }
  const parsed = parseSettings(rest, env);
  if (parsed.kind !== 'run') {
    print(parsed.kind === 'error' ? `${parsed.message.replace(' (see --help)', '')}; ${usage}` : usage);
    return 2;
  }
  try {
    const lines = remove ? untrust(parsed.settings.dataDir, places) : await trust(parsed.settings.dataDir, places);
    for (const line of lines) print(line);
    return 0;
  } catch (error) {
    if (error instanceof TrustError || error instanceof LocalCaError) {
      print(error.message);
      return 1;
    }
    throw error;
  }
}
