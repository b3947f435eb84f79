/**
 * Operations that higher modules hand down when they load, so the shell can call them without
 * importing them. A caller uses an operation only when it is there.
 */
export interface OperationRegistry {
  /** Rebuilds the order page. */
  renderOrderPage?: () => void;
  /** Rebuilds the print page. */
  renderPrintPage?: () => void;
  /** Rebuilds the orders page. */
  renderOrderListPage?: () => void;
  /** Fills the settings dialog from the stored settings. */
  loadExistingSetting?: () => Promise<void>;
}
