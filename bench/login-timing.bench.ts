// Time of the login function for a username that exists (wrong password) and for one that does not, and for
// an unknown e-mail address: the three should cost the same, so the answer time tells nobody which it was.
// The server runs in its own process on PGlite with the app's migrations; calls alternate between the cases.
import { withAppServer } from './support.ts';

const rounds = 40;
const open = { max: 1_000_000, windowMs: 60_000 };

await withAppServer({ signIn: open, signInAccount: open, accountGuesses: open }, async (s) => {
  const signUp = await fetch(`${s.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: s.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: 'timing@example.com',
      password: 'timing password',
      data: { username: 'timing_user' },
    }),
  });
  if (!signUp.ok) throw new Error(`sign-up failed: ${await signUp.text()}`);
  const cases = {
    'known username': 'timing_user',
    'unknown username': 'nobody_here',
    'unknown address': 'no@example.com',
  };
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(cases).map((name) => [name, []]));
  for (let round = -3; round < rounds; round++) {
    for (const [name, identifier] of Object.entries(cases)) {
      const started = performance.now();
      const res = await fetch(`${s.url}/functions/v1/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ identifier, password: 'not the password' }),
      });
      await res.arrayBuffer();
      if (res.status !== 400) throw new Error(`${name}: answered ${res.status}`);
      if (round >= 0) times[name]?.push(performance.now() - started);
    }
  }
  for (const [name, list] of Object.entries(times)) {
    const sorted = [...list].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    console.log(
      `${name.padEnd(18)} median ${at(0.5).toFixed(1).padStart(6)} ms  p10 ${at(0.1).toFixed(1).padStart(6)} ms  p90 ${at(0.9).toFixed(1).padStart(6)} ms  (${list.length} calls)`,
    );
  }
});
