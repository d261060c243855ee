import { useEffect, useState } from "react";
import { TRANSFER_PROGRESS_EVENT, type TransferProgressDetail } from "../../core/connectionStatus";

/**
 * The percent of the latest transfer the page announces that matches, while it runs; undefined
 * before it starts and once it is complete or has ended otherwise.
 */
export function useTransferProgress(matches: (detail: TransferProgressDetail) => boolean, key: string): number | undefined {
  const [percent, setPercent] = useState<number>();
  useEffect(() => {
    const heard = (event: Event) => {
      const detail = (event as CustomEvent<TransferProgressDetail>).detail;
      if (!detail || !matches(detail)) return;
      setPercent(detail.percent >= 100 || detail.ended ? undefined : detail.percent);
    };
    globalThis.addEventListener?.(TRANSFER_PROGRESS_EVENT, heard);
    return () => globalThis.removeEventListener?.(TRANSFER_PROGRESS_EVENT, heard);
    // The filter is described by its key; a new function with the same key is the same filter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return percent;
}
