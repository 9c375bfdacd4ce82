/*
 * Checks the small decisions behind the capture view: reading times, matching cloud data to the
 * selected workspace, sorting stages and offering presets.
 */
import { describe, expect, it } from 'vitest';
import { PRESETS, captureWorkingStages, currentCaptureWorkspace, problemStages, timestamp } from '../../../renderer/helpers/capture-view.js';
import { captureRules, presetOf, rulesOfPreset } from '../../../core/rules/capture-rules.js';

describe('timestamp', () => {
  // Unreadable input gives 0, so a caller always has a number to compare. Only text is read: the
  // very number expected in the first row also gives 0 when passed in as a number.
  it.each([
    ['2026-12-23T08:00:00Z', 1798012800000],
    ['2026-12-23T16:00:00+08:00', 1798012800000],
    ['', 0],
    ['later', 0],
    [undefined, 0],
    [null, 0],
    [1798012800000, 0],
  ])('of %j is %i', (value, expected) => {
    expect(timestamp(value)).toBe(expected);
  });
});

describe('whether the cloud data is the signed-in workspace\'s', () => {
  const shop = '4b7a0f3e-1d2c-4e5f-8a9b-0c1d2e3f4a5b';
  const cloud = { signedIn: true, shopId: shop, error: '' };
  // Every condition must hold at once, and the failing rows break them in turn. Two empty ids are
  // equal but still do not count as a match.
  it.each([
    ['signed in, that workspace selected, no error', { shopId: shop, cloud }, true],
    ['with a cloud error', { shopId: shop, cloud: { ...cloud, error: '同步失敗' } }, false],
    ['signed out, whatever the rest holds', { shopId: shop, cloud: { ...cloud, signedIn: false } }, false],
    ['no workspace selected', { shopId: '', cloud: { ...cloud, shopId: '' } }, false],
    ['the cloud data of another workspace', { shopId: shop, cloud: { ...cloud, shopId: 'another' } }, false],
    ['no cloud state', { shopId: shop }, false],
  ])('%s: %s', (_name, state, expected) => {
    expect(currentCaptureWorkspace(state)).toBe(expected);
  });
});

describe('capture stages', () => {
  // Uploading, verifying and succeeded belong to neither set, so not working does not mean there
  // is a problem.
  it.each([
    ['queued', true, false],
    ['scanning', true, false],
    ['downloading', true, false],
    ['storing', true, false],
    ['platform_processing', true, false],
    ['uploading', false, false],
    ['verifying', false, false],
    ['succeeded', false, false],
    ['failed', false, true],
    ['unknown', false, true],
    ['paused', false, true],
  ])('%s is working: %s, a problem: %s', (stage, working, problem) => {
    expect(captureWorkingStages.has(stage)).toBe(working);
    expect(problemStages.has(stage)).toBe(problem);
  });
});

describe('the capture presets', () => {
  it('are offered video, both, image, each the preset of the rules it stands for', () => {
    expect(PRESETS.map((preset) => preset.value)).toEqual(['video', 'both', 'image']);
    // A round trip: the preset is turned into video and image rules and recognised again from
    // them. It fails if two presets shared the same rules.
    for (const preset of PRESETS) expect(presetOf(captureRules({ captureVideos: rulesOfPreset(preset.value).video, captureImages: rulesOfPreset(preset.value).image }))).toBe(preset.value);
  });
});
