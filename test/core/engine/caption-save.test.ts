/*
 * Runs saveSourcesCaption against a hand-made port and checks the order of its steps. The slot,
 * the scheduler and the port all write to one events list, so giving way, pausing, saving,
 * rotating and resuming can be compared as a single sequence. Refusals must come before anything
 * is paused or saved. A failure midway must still free the slot, publish the views and report how
 * far the work got.
 */
import { describe, expect, it, vi } from 'vitest';
import { Refusal } from '../../../core/rules/refusal.js';
import { saveSourcesCaption, type CaptionSavePort } from '../../../core/engine/caption-save.js';
import type { NativeScheduler } from '../../../core/engine/scheduler-policies.js';
import type { WorkGuard } from '../../../core/engine/work-scope.js';
import type { WorkSlot } from '../../../core/engine/work-slot.js';
import { cloudData, source } from '../../renderer/support/snapshot.js';

const A = source({ label: 'a' });
const B = source({ label: 'b' });

function harness(options: { checking?: boolean; held?: boolean; failOn?: string; supported?: boolean } = {}) {
  const events: string[] = [];
  // Shared by scanning() and pause(): once paused, the port no longer says that checking was on.
  // The code under test therefore has to ask before it pauses, or it could not know whether to
  // resume.
  let scanning = options.checking ?? false;
  const slot = {
    held: options.held ?? false,
    yieldToPerson: async () => {
      events.push('yield');
    },
    asPerson: async (_fallback: string, _source: string, work: (signal: AbortSignal) => Promise<unknown>) => {
      events.push('slot');
      try {
        return await work(new AbortController().signal);
      } finally {
        // In finally, as the slot has to be given back when the work throws too; the failing case
        // expects this entry.
        events.push('slot free');
      }
    },
  } as unknown as WorkSlot;
  const scheduler = {
    saveSourceCaption: async (id: string, _mode: string, _template: string, save: () => Promise<unknown>, check: () => void) => {
      // Does in small what the rotation does around a save: check, save, then note the rotation.
      // If the save throws, no rotated entry follows for that source.
      check();
      await save();
      events.push(`rotated ${id}`);
    },
  } as unknown as NativeScheduler;
  const port: CaptionSavePort = {
    scheduler,
    slot,
    data: () => cloudData({ sources: [A, B], canSaveSourceCaption: options.supported ?? true }),
    scanning: () => scanning,
    publishing: () => false,
    pause: () => {
      scanning = false;
      events.push('pause');
    },
    guard: () => ({ check: () => undefined }) as unknown as WorkGuard,
    save: async (id) => {
      // Thrown before the entry is written, so the refused source leaves no trace in events.
      if (id === options.failOn) throw new Refusal('B 的文案設定超過上限');
      events.push(`saved ${id}`);
    },
    publishViews: () => events.push('views'),
    resume: vi.fn(async () => {
      events.push('resume');
    }),
  };
  return { port, events };
}

describe('saveSourcesCaption', () => {
  it.each<[string, Parameters<typeof harness>[0], string[], string]>([
    ['51 sources', {}, Array.from({ length: 51 }, (_, i) => `id-${i}`), '來源已改變，請重新整理'],
    ['an unknown source', {}, [A.id, 'gone'], '來源已改變，請重新整理'],
    ['a source twice', {}, [A.id, A.id], '來源已改變，請重新整理'],
    ['no safe caption save on the back end', { supported: false }, [A.id], '伺服器尚待更新安全文案儲存功能，未修改來源。'],
    ['the slot held by other work', { held: true, checking: true }, [A.id], '請等目前的桌面工作完成，再儲存來源文案'],
  ])('refuses %s before anything is paused or saved', async (_name, options, ids, message) => {
    const { port, events } = harness(options);
    await expect(saveSourcesCaption(port, ids, 'fixed', '固定')).rejects.toThrowError(new Refusal(message));
    // Giving way to the person is filtered out, because it changes no work and may come before a
    // refusal. Any other entry would mean that something had been touched.
    expect(events.filter((event) => event !== 'yield')).toEqual([]);
  });

  it('pauses checking for the save, rotates each source in turn, and asks for the person\'s work back', async () => {
    const { port, events } = harness({ checking: true });
    await saveSourcesCaption(port, [A.id, B.id], 'append', '#tag');
    // The sources go one after the other inside a single hold of the slot: a is saved and rotated
    // before b begins. Resuming comes last, after the slot is free.
    expect(events).toEqual(['yield', 'pause', 'slot', `saved ${A.id}`, `rotated ${A.id}`, `saved ${B.id}`, `rotated ${B.id}`, 'slot free', 'views', 'resume']);
  });

  it('says how many were saved when one fails midway, and resumes nothing that was not running', async () => {
    const { port, events } = harness({ failOn: B.id });
    // With a done and b refused, the count is 1/2, followed by the refusal's own sentence. The
    // error is a Refusal again, so the person gets to read it.
    await expect(saveSourcesCaption(port, [A.id, B.id], 'fixed', '固定')).rejects.toThrowError(
      new Refusal('已完成 1/2 個來源的文案核對；其餘未確認。B 的文案設定超過上限'),
    );
    // The views are published even so, since a has changed. No resume appears, because checking
    // was not on to begin with.
    expect(events).toEqual(['yield', 'slot', `saved ${A.id}`, `rotated ${A.id}`, 'slot free', 'views']);
  });
});
