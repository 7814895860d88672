/**
 * Records a package release from the command line, for scripted releases:
 *   npx tsx server/src/updates/publish-release.ts --version 1.2.0 [--appid 17] [--text "说明"] path/to/app.wgt
 * Uses the same settings as the server (TAVARO_DATA_DIR, DATABASE_URL, TAVARO_UPDATE_SIGNING_KEY).
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig, objectStorageProblems } from '../config';
import { checkBucket, openObjectStorage } from '../providers/object-store';
import { migrate, openDatabase } from '../db/database';
import { OpError } from '../http/envelope';
import { systemClock } from '../services/clock';
import { recordRelease } from './record-release';
import { loadSigningKey } from './signing-key';

/**
 * Parses the arguments, reads the package into memory, checks the settings, then opens the
 * database and the package store and hands everything to `recordRelease`, which validates, signs
 * and stores. The exit code is 0 for a release or `--help`, 2 for wrong arguments, and 1 for an
 * unreadable file, bad settings or a refused release. Other errors are thrown on with their stack.
 */
const USAGE = 'usage: publish-release --version <x.y.z> [--appid 17] [--text <upgrade text>] <package file>';

/** Runs the command with its arguments; answers the process exit code. */
export async function publishRelease(argv: string[]): Promise<number> {
  let args;
  try {
    // `parseArgs` is strict by default, so an unknown option or a missing value throws and ends as
    // a usage error.
    args = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        version: { type: 'string' },
        appid: { type: 'string', default: '17' },
        text: { type: 'string', default: '' },
        help: { type: 'boolean' },
      },
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const file = args.positionals[0];
  if (args.values.help || !file || !args.values.version || args.positionals.length > 1) {
    console.error(USAGE);
    return args.values.help ? 0 : 2;
  }
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    console.error(`cannot read ${file}: ${(err as Error).message}`);
    return 1;
  }

  const config = loadConfig();
  const problems = objectStorageProblems(config);
  if (problems.length) {
    console.error(problems.join('\n'));
    return 1;
  }
  // Runs before the database is opened, so a rejection here leaves no connection to close.
  if (config.s3) await checkBucket(config.s3);
  const opened = openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    sqliteSync: config.sqliteSync,
    pgPoolSize: config.pgPoolSize,
  });
  const storage = openObjectStorage(config);
  try {
    // `recordRelease` reads and writes `app_release`, so the tables must be up to date first, even
    // if no server has run on this database.
    await migrate(opened.db, opened.dialect);
    const release = await recordRelease(
      { db: opened.db, clock: systemClock, config, providers: storage },
      {
        appid: args.values.appid,
        version: args.values.version,
        type: 2,
        upgradetext: args.values.text,
        package: { bytes, filename: path.basename(file) },
      },
    );
    // Same arguments as inside `recordRelease`, so the key printed is the one that signed the
    // package.
    const { publicKey } = loadSigningKey(config.dataDir, config.updateSigningKey);
    console.log(`released ${release.appid} ${release.version}: /updates/${release.package_file}`);
    console.log(`signature ${release.signature}`);
    console.log(`public key ${publicKey}`);
    return 0;
  } catch (err) {
    // An `OpError` is a refusal, such as a version already released; its message alone is enough.
    if (err instanceof OpError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await opened.close();
    storage.close();
  }
}

// Importing the module runs nothing; only starting it as the script does.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = await publishRelease(process.argv.slice(2));
}
