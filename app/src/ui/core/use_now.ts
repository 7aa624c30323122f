import { useEffect, useState } from 'react';
import { systemTimers } from '../../platform/timers';

/** The time now, taken again every `ms` while `running`, so labels drawn from it move on. */
export function useNow(ms: number, running: boolean): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!running) return;
    setNow(new Date());
    return systemTimers.every(ms, () => setNow(new Date()));
  }, [ms, running]);
  return now;
}
