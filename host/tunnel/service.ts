// The tunnel service: the one part of the host that keeps root. The host forks it before it
// gives up root itself, and it speaks only to the host, over the channel it inherits: no socket
// anyone else could open. It holds the configuration guard, the OpenVPN engine, the firewall and
// the DNS switch; it takes the engine's commands and nothing else.
//   (started by the host)  node --import tsx host/tunnel/service.ts --openvpn P --leak-protection on|off --allow-lan on|off --state-dir D
import { lstat, mkdir } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { EngineError } from '../engines/engine';
import { findOpenVpn, OpenVpnEngine, openVpnProblems } from '../engines/openvpn-engine';
import { Protection, TUNNEL_DEVICE } from './protection';
import { COMMAND_REFUSED, readCommand, type ServiceCommand, type ServiceMessage } from './service-protocol';

async function main(): Promise<void> {
  const send = process.send?.bind(process);
  if (send === undefined || !process.connected) {
    console.error('The tunnel service is started by the host (host/main.ts), not by hand.');
    process.exit(2);
  }
  const { values } = parseArgs({
    options: {
      openvpn: { type: 'string', default: '' },
      'leak-protection': { type: 'string', default: 'on' },
      'allow-lan': { type: 'string', default: 'off' },
      'state-dir': { type: 'string' },
    },
    strict: true,
  });
  const stateDir = values['state-dir'];
  if (stateDir === undefined) throw new Error('The tunnel service needs --state-dir.');
  const log = (line: string) => console.log(line);
  const message = (value: ServiceMessage): Promise<void> =>
    new Promise((done) => {
      if (!process.connected) return done();
      send(value, undefined, undefined, () => done());
    });

  await _privateFolder(stateDir);
  const protection = new Protection({
    leakProtection: values['leak-protection'] === 'on',
    allowLan: values['allow-lan'] === 'on',
    stateDir,
    log,
  });
  await protection.recover();
  // OpenVPN's private folders go in the service's own, which only root can change, rather than in TMPDIR.
  const engine = new OpenVpnEngine({
    openvpn: values.openvpn,
    log,
    device: TUNNEL_DEVICE,
    protection,
    tmpDir: stateDir,
  });
  engine.onStage((stage) => void message({ type: 'stage', stage }));
  engine.onStatus((status) => void message({ type: 'status', status }));
  engine.onEnded((reason) => void message({ type: 'ended', reason }));

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    // The tunnel is the host's: it ends with the host, and what was set up for it is undone.
    closing ??= engine.close().then(
      () => undefined,
      (failure: unknown) => log(`The tunnel service could not stop everything: ${String(failure)}`),
    );
    return closing;
  };
  const shutDown = () => void close().then(() => process.exit(0));
  process.on('disconnect', shutDown);
  // A Ctrl-C at the terminal reaches the whole process group; the host asks for the close itself.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, shutDown);

  process.on('message', (value: unknown) => {
    const command = readCommand(value);
    if ('refused' in command) {
      log(`The tunnel service refused a message: ${command.refused}`);
      void message({
        type: 'reply',
        id: command.id,
        ok: false,
        error: { code: COMMAND_REFUSED, message: command.refused },
      });
      return;
    }
    void run(command).then(
      () => message({ type: 'reply', id: command.id, ok: true }),
      (failure: unknown) =>
        message({
          type: 'reply',
          id: command.id,
          ok: false,
          error:
            failure instanceof EngineError
              ? { code: failure.code, message: failure.message }
              : { code: 'internal', message: `The tunnel service failed: ${String(failure)}` },
        }),
    );
  });

  const run = async (command: ServiceCommand): Promise<void> => {
    if (command.op === 'start') return engine.start(command.config, command.country);
    if (command.op === 'stop') return engine.stop();
    await close();
    // Said before the end, which the host waits for.
    await message({ type: 'reply', id: command.id, ok: true });
    process.exit(0);
  };

  const program = await findOpenVpn(values.openvpn).catch(() => null);
  await message({ type: 'ready', openvpn: program, problems: await openVpnProblems({ openvpn: values.openvpn }) });
}

/** The service's own folder: what is kept there decides what root writes, so nobody else may enter it. */
async function _privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (!info.isDirectory() || info.uid !== process.getuid?.() || (info.mode & 0o077) !== 0) {
    throw new Error(`${folder} must be a folder of the service's own user that nobody else can enter.`);
  }
}

main().catch((failure: unknown) => {
  console.error(`The tunnel service could not start: ${failure instanceof Error ? failure.message : String(failure)}`);
  process.exit(1);
});
