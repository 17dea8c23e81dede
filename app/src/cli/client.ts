// Headless client: runs one use-case operation and prints its envelope as one JSON line.
//   npm run -s client -- <operation> [<json-array-of-arguments>]   (--help lists them)
import { main } from './main';

main(process.argv.slice(2), process.env).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
