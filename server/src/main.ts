import { build } from './app.js';
import { loadConfig } from './config.js';
import { serve } from './serve.js';

const config = loadConfig();
await serve(await build({ config }), config);
