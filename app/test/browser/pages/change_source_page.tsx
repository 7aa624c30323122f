// A counter shown through useChangeSource, changed right after the first render, before
// React has subscribed (its subscription is made in an effect after paint).
import { createRoot } from 'react-dom/client';
import { ChangeSource } from '../../../src/domain/change_source';
import { useChangeSource } from '../../../src/ui/core/use_change_source';

class Counter extends ChangeSource {
  value = 0;
  increment(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

const counter = new Counter();
let scheduled = false;

function Probe() {
  useChangeSource(counter);
  if (!scheduled) {
    scheduled = true;
    queueMicrotask(() => counter.increment());
  }
  return <output aria-label="count">{counter.value}</output>;
}

createRoot(document.getElementById('root')!).render(<Probe />);

declare global {
  interface Window {
    incrementCounter?: () => void;
  }
}
window.incrementCounter = () => counter.increment();
