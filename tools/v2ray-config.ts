/**
 * Prints the core's full configuration for a share link:
 *   npm run -s v2ray-config -- '<link>'
 * Exits 1 with "url is invalid" (and why, on the next line) for a link it cannot use.
 */
import { buildConfiguration } from '../src/platform/v2ray/config';
import { InvalidUrlError } from '../src/platform/v2ray/errors';
import { parseShareLink } from '../src/platform/v2ray/share_link';

function main(args: readonly string[]): number {
  const link = args[0];
  if (args.length !== 1 || link === undefined) {
    process.stderr.write("usage: npm run -s v2ray-config -- '<share link>'\n");
    return 2;
  }
  try {
    process.stdout.write(`${JSON.stringify(buildConfiguration(parseShareLink(link)), null, 2)}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof InvalidUrlError)) throw error;
    process.stderr.write(`${error.message}\n${error.reason}\n`);
    return 1;
  }
}

process.exitCode = main(process.argv.slice(2));
