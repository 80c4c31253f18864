/*
 * Records position requests and answers them with the standing answer on a microtask, or leaves
 * them pending until a test answers by hand. Both ways end in `respond`, which settles the request
 * and picks the success or failure callback.
 */
import type { GeolocationPort, Position } from '../ports';
import type { FakeSection, Later } from './scheduler';

/** A scripted position answer: a position, or the position is refused. */
export type PositionAnswer = Position | 'denied';

export interface FakePositionRequest {
  readonly answer: PositionAnswer | null;
  /** Answers a pending request now. */
  respond(answer: PositionAnswer): void;
}

export interface FakeGeolocationControl {
  /** Standing answer for position requests; null leaves them pending. Default null. */
  position: PositionAnswer | null;
  readonly positionRequests: FakePositionRequest[];
}

export function fakeGeolocation(
  later: Later,
): FakeSection<FakeGeolocationControl, GeolocationPort> {
  return {
    control: { position: null, positionRequests: [] },
    port: (control) => ({
      currentPosition(success, failure) {
        let given: PositionAnswer | null = null;
        const request: FakePositionRequest = {
          get answer() {
            return given;
          },
          respond(result) {
            // A request takes one answer, so a test that responds by hand leaves `position` null;
            // otherwise whichever answer comes second throws.
            if (given !== null) throw new Error('Position already answered');
            given = result;
            if (result === 'denied') failure();
            else success({ latitude: result.latitude, longitude: result.longitude });
          },
        };
        control.positionRequests.push(request);
        // Read at the call: changing `position` before the microtask runs affects only later
        // requests.
        const standing = control.position;
        if (standing !== null) later(() => request.respond(standing));
      },
    }),
  };
}
