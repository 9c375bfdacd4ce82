// What the source setup dialog computes from its properties and the person's
// entries: the accounts offered per platform, the choice list of each
// platform, the summary of where new content goes, and the source that the
// typed address already is.
import type { DestinationRecord, SourceRecord } from '../../core/rules/cloud-data.js';
import { accountSource, duplicateSourceMessage, existingSourceFor, type DestinationMap } from '../../core/rules/source-input.js';
import { CHANNELS, PLATFORM_NAMES, type Channel } from '../helpers/rules.js';

export type Targets = Record<Channel, string>;

export const DEFAULT_INTERVAL = 120;
export const DEFAULT_BACKFILL = 10;

/** One entry of a platform's choice list. */
export interface ChoiceOption {
  value: string;
  label: string;
}

/** A platform's choice list as drawn. */
export interface ChoiceList {
  platform: Channel;
  name: string;
  options: ChoiceOption[];
  disabled: boolean;
  /** The chosen account is no longer an enabled account of the platform. */
  stale: boolean;
}

export function displayName(platform: Channel): string {
  return PLATFORM_NAMES[platform];
}

/** The enabled accounts of a platform, in the order given. */
export function choices(destinations: readonly DestinationRecord[], platform: Channel): DestinationRecord[] {
  return destinations.filter((destination) => destination.platform === platform && destination.enabled === true);
}

/** The starting choice per platform: the source's routes, or for a new source the one enabled X account when there is exactly one. */
export function initialTargets(source: SourceRecord | undefined, destinations: readonly DestinationRecord[]): Targets {
  const targets = Object.fromEntries(CHANNELS.map((platform) => [platform, ''])) as Targets;
  if (source) {
    for (const platform of CHANNELS) targets[platform] = source.destinations.find((route) => route.platform === platform)?.connectionId ?? '';
    return targets;
  }
  const x = choices(destinations, 'x');
  if (x.length === 1 && x[0]) targets.x = x[0].id;
  return targets;
}

export function sovlaShown(sovlaEnabled: boolean, destinations: readonly DestinationRecord[], targets: Targets): boolean {
  return sovlaEnabled || choices(destinations, 'sovla').length > 0 || targets.sovla !== '';
}

export function shownPlatforms(sovla: boolean): Channel[] {
  return CHANNELS.filter((platform) => platform !== 'sovla' || sovla);
}

/** "X · name" for every platform whose choice is one of its enabled accounts. */
export function summary(destinations: readonly DestinationRecord[], targets: Targets): string[] {
  const lines: string[] = [];
  for (const platform of CHANNELS) {
    const chosen = choices(destinations, platform).find((account) => account.id === targets[platform]);
    if (chosen) lines.push(`${displayName(platform)} · ${chosen.name}`);
  }
  return lines;
}

/**
 * The choice list of one platform. A choice that is no longer among the
 * enabled accounts stays in the list as its own entry, and the list stays
 * usable while it holds one, so the person can move the route or stop it.
 */
export function choiceList(
  platform: Channel,
  destinations: readonly DestinationRecord[],
  targets: Targets,
  busy: boolean,
  source?: SourceRecord,
): ChoiceList {
  const name = displayName(platform);
  const offered = choices(destinations, platform);
  const chosen = targets[platform];
  const stale = chosen !== '' && !offered.some((account) => account.id === chosen);
  const empty = offered.length > 0 || stale ? `不發到 ${name}` : platform === 'sovla' ? '尚未綁定市集' : '尚未授權帳號';
  const options: ChoiceOption[] = [{ value: '', label: empty }];
  if (stale) {
    const known = source?.destinations.find((route) => route.platform === platform && route.connectionId === chosen)?.name
      || destinations.find((account) => account.id === chosen)?.name
      || '原本的帳號';
    options.push({ value: chosen, label: `${known}（已停用，請改選）` });
  }
  for (const account of offered) options.push({ value: account.id, label: account.name });
  return { platform, name, options, disabled: busy || (offered.length === 0 && !stale), stale };
}

/** The map sent with the save: every platform with a choice, in channel order. */
export function destinationsOf(targets: Targets): DestinationMap {
  const map: DestinationMap = {};
  for (const platform of CHANNELS) if (targets[platform] !== '') map[platform] = targets[platform];
  return map;
}

export interface Duplicate {
  id: string;
  text: string;
}

/** The source of the workspace that the typed address already is, or null; an address that does not parse is none. */
export function duplicateOf(url: string, sources: readonly SourceRecord[]): Duplicate | null {
  let account;
  try {
    account = accountSource(url);
  } catch {
    return null;
  }
  const found = existingSourceFor(sources, account);
  return found ? { id: found.id, text: duplicateSourceMessage(account.username, found.label, found.status) } : null;
}
