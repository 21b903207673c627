// The type of the `desktopApi` object every application page receives: one method per
// channel, derived from the channel rows.
import type {
  ChannelRow, EventChannel, EventPayload, RequestAnswer, RequestArgs, RequestChannel,
} from './ipc-channels.js';

type RequestMethods = {
  [R in Extract<ChannelRow, { kind: 'request' }> as R['method']]: (
    ...args: RequestArgs<R['channel'] & RequestChannel>
  ) => Promise<RequestAnswer<R['channel'] & RequestChannel>>;
};

type Callback<C extends EventChannel, NoPayload extends boolean> = NoPayload extends true
  ? () => void
  : (payload: EventPayload<C>) => void;

type EventMethods = {
  [R in Extract<ChannelRow, { kind: 'event' }> as R['method']]: (
    callback: Callback<R['channel'], R['noPayload'] extends true ? true : EventPayload<R['channel']> extends void ? true : false>,
  ) => R['unsubscribe'] extends true ? () => void : void;
};

export type DesktopApi = Readonly<RequestMethods & EventMethods>;
export type DesktopApiMethod = keyof DesktopApi;
