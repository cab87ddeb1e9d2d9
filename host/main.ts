// The desktop host: serves the built app on 127.0.0.1.
//   npm start [-- --port 8080]
import { createServer } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describeSettings, readSettings, SettingsError } from './settings';
import { staticFiles } from './static-files';

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  if (!existsSync(join(settings.dist, 'index.html'))) {
    throw new SettingsError(`No built app in ${settings.dist}: run "npm run build" first (npm start does).`);
  }
  const serve = staticFiles(settings.dist);
  const server = createServer((request, response) => {
    serve(request, response).catch((failure: unknown) => {
      console.error('Request failed:', failure);
      if (!response.headersSent) response.writeHead(500).end();
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', resolve);
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log('Quellan host settings:');
  for (const line of describeSettings(settings)) console.log(line);
  console.log(`Quellan is running at http://127.0.0.1:${port}/`);
  const stop = () => server.close(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((failure: unknown) => {
  console.error(failure instanceof SettingsError ? failure.message : failure);
  process.exit(1);
});
