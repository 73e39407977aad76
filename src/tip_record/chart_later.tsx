import { lazy, Suspense } from 'react';

const Chart = lazy(() => import('./profit_chart').then((module) => ({ default: module.ProfitChart })));

/**
 * The profit chart, its code (uPlot) fetched apart from the record's, so that the summary shows
 * without waiting for it; its place is kept meanwhile.
 */
export function ProfitChartLater(props: { x: readonly number[]; y: readonly number[]; label: string }) {
  return (
    <Suspense fallback={<div className="profit-chart" role="img" aria-label={props.label} />}>
      <Chart {...props} />
    </Suspense>
  );
}
