// A phone has the whole app on board: nothing to fetch later (see Insights.web.tsx; the two
// share an extension, as Metro takes a plain .ts before a .web.tsx).
export { default } from './InsightsBody';
