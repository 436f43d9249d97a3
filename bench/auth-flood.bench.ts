// A flood of password changes (32 accounts at once, six tries each) against one server process: how
// many hashes it admits, and what a bystander's sign-in and a cheap request cost meanwhile, against the
// same without the flood. On PGlite with the app's migrations.
import { type ServerProcess, withAppServer } from './support.ts';

const flooders = 32;
const open = { max: 100_000, windowMs: 60_000 };
const json = { 'Content-Type': 'application/json' };

async function signUp(s: ServerProcess, name: string) {
  const res = await fetch(`${s.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: s.publishableKey, ...json },
    body: JSON.stringify({ email: `${name}@example.com`, password: `password ${name}`, data: { username: name } }),
  });
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`sign-up of ${name} failed: ${JSON.stringify(body)}`);
  return body.access_token;
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? 0;

async function timed(send: () => Promise<Response>) {
  const started = performance.now();
  const res = await send();
  await res.arrayBuffer();
  return { ms: performance.now() - started, status: res.status };
}

/** A bystander signing in, and a cheap request, one after another, `rounds` times or while `going()`. */
async function bystander(s: ServerProcess, rounds: number, going = () => false) {
  const signIns: { ms: number; status: number }[] = [];
  const cheap: number[] = [];
  for (let i = 0; i < rounds || going(); i++) {
    signIns.push(
      await timed(() =>
        fetch(`${s.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: s.publishableKey, ...json },
          body: JSON.stringify({ email: 'bystander@example.com', password: 'password bystander' }),
        }),
      ),
    );
    cheap.push((await timed(() => fetch(`${s.url}/auth/v1/settings`, { headers: { apikey: s.publishableKey } }))).ms);
  }
  return { signIns, cheap };
}

function report(label: string, run: Awaited<ReturnType<typeof bystander>>) {
  const ok = run.signIns.filter((r) => r.status === 200);
  const busy = run.signIns.filter((r) => r.status === 429).length;
  console.log(
    `${label.padEnd(16)} sign-in median ${median(ok.map((r) => r.ms))
      .toFixed(0)
      .padStart(
        5,
      )} ms (${ok.length} signed in, ${busy} told to retry)  settings median ${median(run.cheap).toFixed(1).padStart(6)} ms`,
  );
}

// Generous for the bystander, who signs in again and again; password changes keep their limit.
await withAppServer({ signUp: open, signIn: open, signInAccount: open }, async (s) => {
  await signUp(s, 'bystander');
  const tokens = [];
  for (let i = 0; i < flooders; i++) tokens.push(await signUp(s, `flooder_${i}`));
  report('no flood', await bystander(s, 10));

  const statuses: Record<number, number> = {};
  const started = performance.now();
  const flood = tokens.map(async (token, i) => {
    // Six tries each: the sixth finds the limit, where there is one.
    for (let n = 0; n < 6; n++) {
      const res = await fetch(`${s.url}/auth/v1/user`, {
        method: 'PUT',
        headers: { apikey: s.publishableKey, Authorization: `Bearer ${token}`, ...json },
        body: JSON.stringify({ password: `flood password ${i} ${n}` }),
      });
      await res.arrayBuffer();
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
      if (res.status === 429 && res.headers.get('retry-after') !== '1') return;
    }
  });
  let flooding = true;
  const during = bystander(s, 1, () => flooding);
  await Promise.all(flood);
  flooding = false;
  const floodMs = performance.now() - started;
  report('during flood', await during);
  console.log(
    `flood: ${flooders} accounts, answers ${JSON.stringify(statuses)} in ${(floodMs / 1000).toFixed(1)} s (200 = password changed)`,
  );
});
