/*
 * Ties react-redux's hooks to this app's state and Action types, so components need no annotations
 * of their own.
 */
import { useDispatch, useSelector, type TypedUseSelectorHook } from 'react-redux';
import type { AppAction } from './store/appAction';
import type { RootState } from './store/rootState';

export const useAppSelector: TypedUseSelectorHook<RootState> = useSelector;
export const useAppDispatch = (): ((action: AppAction) => AppAction) => useDispatch();
