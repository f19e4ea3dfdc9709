import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is on screen: a load that ends after it has gone is dropped. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
