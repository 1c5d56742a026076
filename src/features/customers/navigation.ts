/**
 * Opens a customer's detail screen above the shell. The detail screen comes with the customer
 * screens; until they are part of this build there is no screen to open, and a tap on a
 * customer line does nothing.
 */
export function useOpenCustomer(): (clientUuid: string) => void {
  return _noDetailScreenYet;
}

function _noDetailScreenYet(_clientUuid: string): void {}
