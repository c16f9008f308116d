// Seeds of the simulation that found a fault, kept as fixed cases: each one failed before its mend.
import { expect, it } from 'vitest';
import { figuresText, replayCommand, simulate } from './world';

/**
 * Each row becomes one test. A row without steps runs for 120, the default set where the cases are
 * run; one that names a length, such as 80 or 200, keeps it, and seed and steps go together into
 * the run and its replay command. The fault text is only a label for the test title: nothing
 * compares it with what the run finds, and a "checker:" prefix changes nothing in how the row is
 * run. Rows may therefore share a text, as the five seeds spread in from one list do, since the
 * seed still tells their titles apart.
 */
const cases: { seed: number; steps?: number; fault: string }[] = [
  { seed: 6, fault: 'a stale deletion on the server dropped edits the deleting device never saw' },
  { seed: 7, fault: 'a server deletion removed a record with edits made here since its base' },
  { seed: 9, fault: 'a push answer parked while the record was open lost the edits made meanwhile' },
  { seed: 18, fault: 'a unit edited on both sides was laid over and re-sent, overwriting unseen' },
  { seed: 52, fault: 'a creation sent again after a lost answer dropped a field cleared meanwhile' },
  { seed: 219, fault: 'a stale parked push answer hid a field cleared after a later push' },
  {
    seed: 723,
    steps: 80,
    fault: 'a field brought back to its base after a push whose answer was lost stayed as sent',
  },
  {
    seed: 737,
    steps: 80,
    fault: 'an old parked push answer taken in late sent its value again over a later clear',
  },
  { seed: 1005, steps: 80, fault: 'a creation arriving late, after a newer one, took the newer one back' },
  {
    seed: 7555,
    steps: 80,
    fault: 'a push held in the network and delivered after a newer one took its value back',
  },
  { seed: 3765, steps: 80, fault: 'a late push of an older value was applied again after the newer one' },
  { seed: 4049, steps: 80, fault: 'a late push from the same device replaced a value it had sent since' },
  { seed: 5000, steps: 80, fault: 'a late push from the same device replaced a status it had sent since' },
  {
    seed: 5850,
    steps: 80,
    fault:
      'a creation resent onto a record deleted meanwhile dropped a field cleared since it was first sent',
  },
  {
    seed: 1046,
    steps: 200,
    fault: "an edit on top of a device's own lost clear overwrote a later clear by someone else",
  },
  {
    seed: 4029,
    steps: 200,
    fault: 'the office took a caption of a photo deleted with its record: the photo hung on no record',
  },
  { seed: 3934, steps: 200, fault: 'a photo brought back from the tray without its record was missed' },
  {
    seed: 1779,
    steps: 200,
    fault: 'a change resent on an older base than the version it made was filed again, and taken twice',
  },
  {
    seed: 2394,
    steps: 200,
    fault: "a deletion rested on a parked push answer holding another device's status, never seen",
  },
  {
    seed: 23476,
    steps: 200,
    fault:
      'a parked push answer taken in forgot a later push sent on it, so a clear made since never went out',
  },
  {
    seed: 30652,
    steps: 200,
    fault: 'a deletion rested on a version whose field, edited on both sides, the person never saw',
  },
  {
    seed: 42471,
    steps: 200,
    fault: "a kept push note counted the old copy's units as changes and sent an old value back",
  },
  { seed: 42556, steps: 200, fault: "a kept push note sent the old copy's position back over a newer one" },
  {
    seed: 50706,
    steps: 200,
    fault: 'a parked push answer of a record created here and deleted since brought it back with old values',
  },
  {
    seed: 2827,
    steps: 200,
    fault:
      'a record deleted here, known only by a push answer parked while open, came back from that answer and the deletion never went out',
  },
  {
    seed: 5889,
    steps: 200,
    fault: 'a record deleted here, known only by a parked push answer, came back from it with an old value',
  },
  ...[10106, 10601, 13813, 15287, 17596].map((seed) => ({
    seed,
    steps: 200,
    fault: 'a record deleted here, known only by a parked push answer, came back from it with an old value',
  })),
  {
    seed: 63788,
    steps: 200,
    fault: 'a record deleted on its own version took along a caption of its photo made since, never seen',
  },
  {
    seed: 62559,
    steps: 200,
    fault:
      'a clear made while a push answer waited parked matched the clear in that answer and never went out, though the server held a newer value',
  },
  {
    seed: 85332,
    steps: 200,
    fault:
      "a caption written in the editor while its record's deletion waited parked went with the record when that was taken in",
  },
  // Seeds where the checker, not the sync, was wrong about clears (see world.ts).
  { seed: 14, fault: 'checker: a clear let go with the record its person deleted' },
  { seed: 39, fault: 'checker: a field cleared back to its empty base before the value reached the server' },
  {
    seed: 4283,
    steps: 200,
    fault: 'checker: a clear back to nothing on a record whose creation answer was lost',
  },
  { seed: 2006, steps: 200, fault: "checker: the administrator's form edits made on the office's choice" },
  { seed: 3802, steps: 200, fault: "checker: the administrator's form edits made on the office's choice" },
  {
    seed: 2156,
    steps: 80,
    fault: 'checker: the base of a record whose push answer was parked while it was open',
  },
  {
    seed: 5240,
    steps: 80,
    fault: 'checker: the base of a record whose push answer was parked while it was open',
  },
  { seed: 6575, fault: 'checker: the base of a record whose push answer was parked while it was open' },
  {
    seed: 83960,
    steps: 200,
    fault:
      'checker: a clear that found the field empty on the server already, the record then deleted by one who saw it empty',
  },
  {
    seed: 8222,
    fault: 'checker: a clear that found the field empty already, replaced later by an edit from empty',
  },
];

// The title takes its seed and fault from the row's own properties. The default fills in only a
// missing steps, so seed 6 runs as 6 and 120 while seed 723 keeps its 80. The limit of 120,000 ms,
// two minutes, holds for each case by itself, not for the whole list.
it.each(cases)('seed $seed: $fault', { timeout: 120_000 }, async ({ seed, steps = 120 }) => {
  // One object serves both the run and the replay command, so the command shown on a failure can't
  // name another seed or length than the one that ran.
  const o = { seed, steps };
  // Problems come back as a list instead of being thrown, which lets the figures be printed for a
  // failing seed too. If simulate itself rejects, the case fails here and neither the figures nor
  // the replay command is shown.
  const { figures, problems } = await simulate(o);
  // Printed before the checks, because a failed expect ends the test and the figures would then be
  // missing just when they are wanted.
  console.log(`seed ${seed}: ${figuresText(figures)}`);
  // The second argument is the message shown when the check fails, so the report carries the
  // command to run again beside the problems themselves.
  expect(problems, replayCommand(o)).toEqual([]);
  // Checked apart from the problems list, so a run that reports none still fails if a counter has
  // moved: 0 lost, 1 doubled and 0 missed add up to 1. It is reached only when the list was empty.
  expect(figures.lost + figures.doubled + figures.missed).toBe(0);
});
