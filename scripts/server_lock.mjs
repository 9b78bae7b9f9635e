// The server's own lock file, cut out of the repository's: the packages that the server's runtime
// dependencies reach, at the versions the repository installs and tests, so that `npm ci` in the
// server folder alone installs exactly those. Plain Node with no dependencies.

/** The lock paths a package at `from` may find `name` at, nearest first (Node's lookup). */
function lookups(from, name) {
  const found = [];
  let at = from;
  for (;;) {
    found.push(`${at ? at + '/' : ''}node_modules/${name}`);
    if (at === '') return found;
    const i = at.lastIndexOf('/node_modules/');
    at = i >= 0 ? at.slice(0, i) : '';
  }
}

/** The edges out of one lock entry: which names it needs, and how. */
function edges(entry) {
  const out = [];
  for (const name of Object.keys(entry.dependencies ?? {})) out.push({ name, kind: 'prod' });
  for (const name of Object.keys(entry.optionalDependencies ?? {}))
    out.push({ name, kind: 'optional' });
  for (const name of Object.keys(entry.peerDependencies ?? {})) {
    const optional = entry.peerDependenciesMeta?.[name]?.optional === true;
    // An optional peer is installed only when something else brings it.
    if (!optional) out.push({ name, kind: 'peer' });
  }
  return out;
}

/**
 * The lock entries reached from the workspace at `workspace`, following the kinds of edge in
 * `follow`: a map from the entry's path in the repository's lock to its entry.
 */
function reach(packages, workspace, follow) {
  const seen = new Map();
  const queue = [workspace];
  while (queue.length > 0) {
    const from = queue.shift();
    for (const { name, kind } of edges(packages[from])) {
      if (!follow.has(kind)) continue;
      const at = lookups(from, name).find((p) => packages[p] !== undefined);
      if (at === undefined) {
        if (kind === 'optional') continue;
        throw new Error(`the lock has no ${name}, which ${from} needs: run npm install`);
      }
      if (packages[at].link) throw new Error(`${from} needs ${name}, a workspace: bundle it`);
      if (!seen.has(at)) {
        seen.set(at, packages[at]);
        queue.push(at);
      }
    }
  }
  return seen;
}

/**
 * The lock of the workspace at `workspace` (e.g. "server") alone, from the repository's lock
 * and the workspace's package.json: its runtime dependencies only, since it is installed with
 * --omit=dev.
 */
export function workspaceLock(rootLock, workspace, manifest) {
  const packages = rootLock.packages;
  if (!packages?.[workspace]) throw new Error(`the lock has no workspace ${workspace}`);
  const all = reach(packages, workspace, new Set(['prod', 'optional', 'peer']));
  const withPeers = reach(packages, workspace, new Set(['prod', 'peer']));
  const direct = reach(packages, workspace, new Set(['prod']));
  const out = {
    '': {
      name: manifest.name,
      version: manifest.version,
      ...(manifest.dependencies ? { dependencies: manifest.dependencies } : {}),
      ...(manifest.optionalDependencies
        ? { optionalDependencies: manifest.optionalDependencies }
        : {}),
      ...(manifest.engines ? { engines: manifest.engines } : {}),
    },
  };
  const from = new Map();
  for (const [at, entry] of [...all].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    // What the workspace holds in its own node_modules sits at the top of its own install.
    const path = at.startsWith(`${workspace}/`) ? at.slice(workspace.length + 1) : at;
    if (from.has(path)) {
      throw new Error(`${at} and ${from.get(path)} would both be ${path} in the server's install`);
    }
    from.set(path, at);
    // Flags of the whole repository's tree; the server's own are worked out here.
    const rest = { ...entry };
    for (const flag of ['dev', 'devOptional', 'optional', 'peer']) delete rest[flag];
    out[path] = {
      ...rest,
      ...(withPeers.has(at) ? {} : { optional: true }),
      ...(withPeers.has(at) && !direct.has(at) ? { peer: true } : {}),
    };
  }
  const sorted = Object.fromEntries(
    Object.keys(out)
      .sort()
      .map((k) => [k, out[k]]),
  );
  return {
    name: manifest.name,
    version: manifest.version,
    lockfileVersion: 3,
    requires: true,
    packages: sorted,
  };
}
