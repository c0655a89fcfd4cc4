// The one message shown while history cannot be written (a full disk or a
// refused write); the app goes on live underneath, and the message leaves by
// itself once a write succeeds again.

import { HistoryService } from '../services/history/history_service';
import { useListen } from '../services/use_service';
import './history_notice.css';

export function HistoryNotice() {
  const problem = useListen(HistoryService.instance).problem;
  if (problem === undefined) return null;
  return (
    <div className="history-notice" role="status" data-testid="history-notice">
      {problem}
    </div>
  );
}
