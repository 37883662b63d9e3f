/*
 * Replays a fixed presence scenario against the node store and compares what a reader sees with a
 * recorded run, then checks that a node already handed out is not altered by later snapshots. The
 * replay is repeated under several reading schedules, so a store that does part of its work only
 * on reading must still give the same views whether it is read often or once.
 */
import { describe, expect, it } from 'vitest';
import { makeNodeStore, sessionData } from '../../../test/support/node_store_fixtures';
import {
  presenceScenario,
  runPresenceScenario,
  type StoreView,
} from '../../../test/support/presence_scenario';
import recordedJson from '../../../test/support/presence_scenario.recorded.json';
import { PresenceStatus } from './node_enums';
import { RealtimePresenceClientDto } from './realtime_presence_client_dto';
import { UnifiedNode } from './unified_node';

// What the store showed after each step when every absent peer was restamped in place.
const recorded = recordedJson as unknown as StoreView[];
const lastStep = presenceScenario.length - 1;

describe('absent peers across presence snapshots', () => {
  // Steps count from zero, so `step % 3 === 2` reads after steps 2, 5, 8 and so on; the last step
  // is added so that the end state is compared too.
  it.each([
    ['after every step', () => true],
    ['only at the end', (step: number) => step === lastStep],
    ['after every third step', (step: number) => step % 3 === 2 || step === lastStep],
    [
      'only after the merges that are not presence',
      (step: number) => [6, 9, 12, 16].includes(step),
    ],
  ])('shows a reader what restamping in place showed, read %s', (_, readAfter) => {
    // The recording is indexed by step, so the same predicate picks the views this run should
    // return.
    const expected = recorded.filter((_view, step) => readAfter(step));
    expect(runPresenceScenario(readAfter)).toEqual(expected);
  });

  it('leaves the nodes a reader holds as they were and gives one node per snapshot', () => {
    const store = makeNodeStore();
    store.applySessionData(sessionData());
    store.applyCachedPeerClients([UnifiedNode.cachedPeerIdentity({ clientId: 'p1', brand: 'X' })]);
    store.applyPresenceSnapshot([]);
    const held = store.nodeMap.get('client-runtime:p1')!;
    // A spread copy, so that a later write into the held node's own meta would show as a
    // difference.
    const heldMeta = { ...held.meta };

    const readings: UnifiedNode[] = [];
    store.revisions.listen(() => readings.push(store.nodeMap.get('client-runtime:p1')!));
    store.applyPresenceSnapshot([new RealtimePresenceClientDto({ deviceId: 'other' })]);
    store.applyPresenceSnapshot([]);

    expect({ ...held.meta }).toEqual(heldMeta);
    // Exactly two readings, one merge apart: the listener ran once for each snapshot and saw a new
    // node each time.
    expect(readings.map((node) => node.meta.mergeCount)).toEqual([
      held.meta.mergeCount + 1,
      held.meta.mergeCount + 2,
    ]);
    expect(readings[1]?.presence.status).toBe(PresenceStatus.offline);
    expect(store.nodeMap.get('client-runtime:p1')).toBe(readings[1]);
    expect([...store.nodeMap.values()]).toContain(readings[1]);
  });
});
