import type { NoticeHandle, NoticePort, NoticePosition, NoticeRequest } from '../ports';
import type { FakeSection } from './scheduler';

/** A notice the app showed. */
export interface FakeNotice {
  readonly text: string;
  readonly position: NoticePosition;
  readonly offset: number;
  readonly duration: NoticeRequest['duration'];
  /** True once the app hid it. */
  readonly hidden: boolean;
  /** The user touches the notice: runs the app's `onTouch` now. */
  touch(): void;
}

export interface FakeNoticesControl {
  /** Every notice shown, in order. */
  readonly notices: FakeNotice[];
  /** Notices shown and not hidden yet. */
  visibleNotices(): FakeNotice[];
}

export function fakeNotices(): FakeSection<FakeNoticesControl, NoticePort> {
  const notices: FakeNotice[] = [];
  return {
    control: {
      notices,
      visibleNotices: () => notices.filter((notice) => !notice.hidden),
    },
    port: (control) => ({
      show(request: NoticeRequest, onTouch: (handle: NoticeHandle) => void): NoticeHandle {
        let hidden = false;
        const handle: NoticeHandle = {
          hide() {
            hidden = true;
          },
        };
        control.notices.push({
          text: request.text,
          position: request.position,
          offset: request.offset,
          duration: request.duration,
          get hidden() {
            return hidden;
          },
          touch() {
            onTouch(handle);
          },
        });
        return handle;
      },
    }),
  };
}
