/*
 * Checks which outline PoseOutline shows and who releases it when loads finish late, fail, or are
 * dropped. A test starts a load without awaiting it, settles that load's scripted answer by hand,
 * and flushes microtasks so the code after the `await` in `load` can run. The `closed` counters
 * then show whether an image was released exactly once or is still in use.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../platform/clock';
import { Pose } from '../poses/pose';
import { poseJson } from '../poses/pose-test-data';
import { PoseOutline } from './pose-outline';
import { FakeOutline, ScriptedOutlines } from './scan-test-kit';

const pose = (id: string) => Pose.fromJson(poseJson(id));

function setUp() {
  const outlines = new ScriptedOutlines();
  const host = { mounted: true, missing: 0, onOutlineMissing: () => void (host.missing += 1) };
  const errors: unknown[] = [];
  const outline = new PoseOutline(host, { outlines, reportError: (error) => void errors.push(error) });
  const notices = { count: 0 };
  outline.addListener(() => void (notices.count += 1));
  return { outlines, host, errors, outline, notices };
}

describe('the selected pose’s outline', () => {
  it('only the newest load sets the outline; overtaken and replaced outlines are released', async () => {
    const t = setUp();
    void t.outline.load(pose('a'));
    const loadA = t.outlines.last();
    void t.outline.load(pose('b'));
    const loadB = t.outlines.last();
    // Starting b raised the load sequence from 1 to 2, so a's check, bound to 1, fails before
    // either answer is in.
    expect([loadA.isCurrent(), loadB.isCurrent()]).toEqual([false, true]);

    const a = new FakeOutline('a');
    const b = new FakeOutline('b');
    // The answers come in reverse order on purpose: a arrives after b is shown, and must be closed
    // without replacing it.
    loadB.answer.resolve(b);
    await flushMicrotasks();
    loadA.answer.resolve(a);
    await flushMicrotasks();
    expect(t.outline.outlineImage).toBe(b);
    expect([a.closed, b.closed]).toEqual([1, 0]);

    // A fresh load of the same pose replaces the image and releases the old one.
    void t.outline.load(pose('b'));
    const b2 = new FakeOutline('b2');
    t.outlines.last().answer.resolve(b2);
    await flushMicrotasks();
    expect(t.outline.outlineImage).toBe(b2);
    expect(b.closed).toBe(1);
  });

  it('a load that ends without an outline clears the old one and tells the page', async () => {
    const t = setUp();
    void t.outline.load(pose('a'));
    const first = new FakeOutline('a');
    t.outlines.last().answer.resolve(first);
    await flushMicrotasks();
    // The old outline stays up while this load runs; only its null answer clears and closes the
    // first one.
    void t.outline.load(pose('a'));
    t.outlines.last().answer.resolve(null);
    await flushMicrotasks();
    expect([t.outline.outlineImage, first.closed, t.host.missing]).toEqual([null, 1, 1]);
  });

  it('a source that throws counts as no outline and is reported', async () => {
    const t = setUp();
    const failing = new PoseOutline(t.host, {
      outlines: { load: async () => Promise.reject(new Error('decoder gone')) },
      reportError: (error) => void t.errors.push(error),
    });
    // Can be awaited directly, since the source rejects at once and `load` catches the error; the
    // image stays null and takes the same path as a missing outline.
    await failing.load(pose('a'));
    expect([failing.outlineImage, t.host.missing, (t.errors[0] as Error).message]).toEqual([null, 1, 'decoder gone']);
  });

  it('take hands the outline over to the caller; drop also drops a load still running', async () => {
    const t = setUp();
    void t.outline.load(pose('a'));
    const shown = new FakeOutline('a');
    t.outlines.last().answer.resolve(shown);
    await flushMicrotasks();
    const notices = t.notices.count;
    expect(t.outline.take()).toBe(shown);
    // Still 0 closes: after `take` the caller owns the image and has to release it.
    expect([t.outline.outlineImage, shown.closed, t.notices.count]).toEqual([null, 0, notices + 1]);

    void t.outline.load(pose('b'));
    // Null because `take` already emptied the outline, yet `drop` still raises the sequence, which
    // makes the running load for b stale.
    expect(t.outline.drop()).toBeNull();
    const late = new FakeOutline('late');
    t.outlines.last().answer.resolve(late);
    await flushMicrotasks();
    expect([t.outline.outlineImage, late.closed]).toEqual([null, 1]);
  });

  it('the page’s end releases the shown outline and one that arrives afterwards', async () => {
    const t = setUp();
    void t.outline.load(pose('a'));
    const shown = new FakeOutline('a');
    t.outlines.last().answer.resolve(shown);
    await flushMicrotasks();
    void t.outline.load(pose('b'));
    // The shown outline is still a's, as b has not arrived; `dispose` closes a, and b finds itself
    // outdated and closes its own image.
    t.host.mounted = false;
    t.outline.dispose();
    const late = new FakeOutline('late');
    t.outlines.last().answer.resolve(late);
    await flushMicrotasks();
    expect([shown.closed, late.closed, t.outline.outlineImage]).toEqual([1, 1, null]);
  });
});
