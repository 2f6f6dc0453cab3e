import type { pageData as PageData } from './pageData';

/** react-native-web writes a view's `dataSet` out as `data-*` attributes. */
export const pageData: typeof PageData = (values) => ({ dataSet: values });
