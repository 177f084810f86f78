/**
 * The Chromium host's bridge side in the page's own world: only the facade. At
 * document start, before any page script, it asks the isolated world (where the core
 * runs) for its private MessagePort and the plugin list, synchronously, in events
 * named after the per-launch token, and exposes `nestrum`. Everything it relies on
 * is taken before page scripts run.
 */
import { createFacade } from './facade.js';
import { askEvent, offerEvent, type MainBoot } from './wire-chromium.js';
import type { Manifest } from './facade-wire.js';

declare const __nestrumBoot: MainBoot;

const boot = __nestrumBoot;
const apply = Reflect.apply;
const hasOwn = Object.prototype.hasOwnProperty;
const defineProperty = Object.defineProperty;
const parse = JSON.parse;
const addListener = EventTarget.prototype.addEventListener;
const removeListener = EventTarget.prototype.removeEventListener;
const dispatch = EventTarget.prototype.dispatchEvent;
const stopImmediatePropagation = Event.prototype.stopImmediatePropagation;
const preventDefault = Event.prototype.preventDefault;
const getData = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')?.get as () => unknown;
const getPorts = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'ports')?.get as () => readonly MessagePort[];
const portPost = MessagePort.prototype.postMessage;
const portStart = MessagePort.prototype.start;
const Custom = CustomEvent;

function accept(manifestJson: string, port: MessagePort): void {
  const facade = createFacade(parse(manifestJson) as Manifest, (request) => apply(portPost, port, [request]));
  apply(addListener, port, ['message', (event: MessageEvent) => facade.receive(apply(getData, event, []))]);
  apply(portStart, port, []);
  defineProperty(window, 'nestrum', { value: facade.nestrum, writable: false, configurable: false, enumerable: true });
}

if (!apply(hasOwn, window, ['nestrum'])) {
  const offered = offerEvent(boot.token);
  const onOffer = (event: MessageEvent): void => {
    const data = apply(getData, event, []);
    const ports = apply(getPorts, event, []);
    if (typeof data !== 'string' || ports.length !== 1) return;
    apply(stopImmediatePropagation, event, []);
    apply(preventDefault, event, []);
    apply(removeListener, window, [offered, onOffer, true]);
    accept(data, ports[0]);
  };
  apply(addListener, window, [offered, onOffer, true]);
  // Answered at once when the core is there already; otherwise the core offers when it starts.
  apply(dispatch, window, [new Custom(askEvent(boot.token), { cancelable: true })]);
}
