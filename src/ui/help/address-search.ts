import { createContext, useContext } from 'react'

/** The search text of the open address help; every table of the dialog filters by it. */
export const AddressSearchContext = createContext('')

export function useAddressSearch(): string {
  return useContext(AddressSearchContext)
}
