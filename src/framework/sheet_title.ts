import { createContext, useContext } from 'react';

/** The id a sheet's title carries, so the sheet's dialog is named by it. */
export const SheetTitleContext = createContext<string | undefined>(undefined);

export const useSheetTitleId = (): string | undefined => useContext(SheetTitleContext);
