// A clock that moves once a second while the component that reads it is shown: for the countdowns
// of waits that the state itself does not change.
import { useEffect, useState } from 'react';

export function useNow(clock: () => number = Date.now, periodMs = 1000): number {
  const [now, setNow] = useState(clock);
  useEffect(() => {
    setNow(clock());
    const timer = setInterval(() => setNow(clock()), periodMs);
    return () => clearInterval(timer);
  }, [clock, periodMs]);
  return now;
}
