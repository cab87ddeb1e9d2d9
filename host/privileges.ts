// Started as root, the host gives up root before it serves anything: only the tunnel service,
// which it forks first, keeps it. This finds the account to become and becomes it for good.
import { lstatSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { SettingsError, settingName } from './settings';

export interface Account {
  name: string;
  uid: number;
  gid: number;
}

/** Who a host started as root becomes when nobody says otherwise and no one invoked it through sudo. */
export const FALLBACK_USER = 'nobody';

/**
 * The account a host started as root serves as: the --user setting when given, else the user who
 * invoked sudo (SUDO_UID, SUDO_GID), else nobody. Root itself is never one: that would keep
 * everything that parses outside input privileged.
 */
export function targetAccount(setting: string, env: NodeJS.ProcessEnv, passwdFile = '/etc/passwd'): Account {
  const accounts = _readAccounts(passwdFile);
  const named = setting.trim();
  if (named !== '') {
    const account = accounts.find((entry) => entry.name === named);
    if (account === undefined)
      throw new SettingsError(`${settingName('user')} names no user of this computer: "${named}".`);
    if (account.uid === 0) {
      throw new SettingsError(
        `${settingName('user')} must name a user other than root, not "${named}": the host gives up root before it serves.`,
      );
    }
    return account;
  }
  const sudoUid = _id(env.SUDO_UID);
  if (sudoUid !== undefined && sudoUid !== 0) {
    const gid = _id(env.SUDO_GID);
    const account = accounts.find((entry) => entry.uid === sudoUid);
    if (account !== undefined) return gid === undefined ? account : { ...account, gid };
    // A user the password file does not list (a directory service, say) still has its ids.
    return { name: env.SUDO_USER ?? String(sudoUid), uid: sudoUid, gid: gid ?? sudoUid };
  }
  const nobody = accounts.find((entry) => entry.name === FALLBACK_USER);
  if (nobody === undefined || nobody.uid === 0) {
    throw new SettingsError(
      `This computer has no "${FALLBACK_USER}" user for the host to serve as; name one with ${settingName('user')}.`,
    );
  }
  return nobody;
}

/**
 * Becomes `account` for the rest of the process: its groups, its group, then its user, real,
 * effective and saved alike, so that root cannot be taken back. Throws if any step did not hold.
 */
export function dropPrivileges(account: Account): void {
  // Node has initgroups on POSIX systems; its type declarations leave it out.
  const { setgroups, setgid, setuid } = process;
  const { initgroups } = process as { initgroups?: (user: string, extraGroup: number) => void };
  if (setgroups === undefined || initgroups === undefined || setgid === undefined || setuid === undefined) {
    throw new Error('This platform cannot change the user a process runs as.');
  }
  try {
    initgroups(account.name, account.gid);
  } catch {
    // A user the group file does not know keeps only its own group.
    setgroups([account.gid]);
  }
  setgid(account.gid);
  setuid(account.uid);
  if (
    process.getuid?.() !== account.uid ||
    process.geteuid?.() !== account.uid ||
    process.getegid?.() !== account.gid
  ) {
    throw new Error(`The host could not become user ${account.name} (${account.uid}).`);
  }
  let regained = false;
  try {
    setuid(0);
    regained = true;
  } catch {
    // As it must be: root is gone.
  }
  if (regained) throw new Error('The host could take back root after giving it up, so it does not go on.');
}

/**
 * Whether only root can change what `path` names: it and every folder above it are root's, none
 * is a link, and none lets others write in it unless it is sticky (as /tmp is), where they still
 * cannot move root's entries. A part that does not exist yet must lie in a folder nobody else may
 * write in at all, where nobody else can make it first.
 */
export function isRootOnlyPath(path: string): boolean {
  if (!isAbsolute(path)) return false;
  let missing = false;
  for (let at = resolve(path); ; at = dirname(at)) {
    let info;
    try {
      info = lstatSync(at);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT' || at === dirname(at)) return false;
      missing = true;
      continue;
    }
    if (info.isSymbolicLink() || info.uid !== 0) return false;
    if (info.isDirectory() && (info.mode & 0o022) !== 0 && (missing || (info.mode & 0o1000) === 0)) return false;
    missing = false;
    if (at === dirname(at)) return true;
  }
}

function _readAccounts(passwdFile: string): Account[] {
  let text: string;
  try {
    text = readFileSync(passwdFile, 'utf8');
  } catch (failure) {
    throw new SettingsError(`The users of this computer could not be read from ${passwdFile}: ${String(failure)}`);
  }
  const accounts: Account[] = [];
  for (const line of text.split('\n')) {
    const [name, , uid, gid] = line.split(':');
    const userId = _id(uid);
    const groupId = _id(gid);
    if (name && userId !== undefined && groupId !== undefined) {
      accounts.push({ name, uid: userId, gid: groupId });
    }
  }
  return accounts;
}

function _id(text: string | undefined): number | undefined {
  return text !== undefined && /^\d{1,10}$/.test(text) && Number(text) < 2 ** 32 ? Number(text) : undefined;
}
