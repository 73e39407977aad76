import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

/** The colours of the chart, read from the page's theme so that it follows the colour scheme. */
interface ChartColours {
  readonly text: string;
  readonly grid: string;
  readonly line: string;
  readonly fill: string;
}

function coloursOf(element: HTMLElement): ChartColours {
  const style = getComputedStyle(element);
  const read = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    text: read('--chart-text', '#424242'),
    grid: read('--chart-grid', '#e0e0e0'),
    line: read('--chart-line', '#1b5e20'),
    fill: read('--chart-fill', 'rgba(27, 94, 32, 0.15)'),
  };
}

/** Units with their sign: "+5 u", "0 u", "-2.5 u". */
export function unitsText(value: number): string {
  const text = String(Math.round(value * 100) / 100);
  return `${value > 0 ? '+' : ''}${text} u`;
}

const HEIGHT = 220;

function chartOptions(width: number, colours: ChartColours): uPlot.Options {
  const axis = {
    stroke: colours.text,
    grid: { stroke: colours.grid, width: 1 },
    ticks: { stroke: colours.grid, width: 1 },
    font: '12px Lato, system-ui, sans-serif',
  };
  return {
    width,
    height: HEIGHT,
    // The figures are read from the summary and tables; the chart shows their course.
    legend: { show: false },
    cursor: { show: false },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: { x: { time: true } },
    series: [
      {},
      {
        label: 'Profit',
        stroke: colours.line,
        width: 2,
        fill: colours.fill,
        fillTo: 0,
        points: { show: false },
      },
    ],
    axes: [
      { ...axis, space: 64 },
      {
        ...axis,
        size: 56,
        space: 36,
        values: (_chart, splits) => splits.map(unitsText),
      },
    ],
  };
}

/**
 * The cumulative profit in units over the counted tips, by kick-off date, drawn with uPlot on a
 * canvas. It fits its box's width, follows new figures without being made again, and is drawn anew
 * in the other colour scheme when the system's scheme changes.
 */
export function ProfitChart(props: { x: readonly number[]; y: readonly number[]; label: string }) {
  const box = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | null>(null);
  const data = useRef<uPlot.AlignedData>([[], []]);
  data.current = [props.x as number[], props.y as number[]];

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const make = () => {
      chart.current?.destroy();
      const width = Math.max(200, Math.floor(element.clientWidth));
      chart.current = new uPlot(chartOptions(width, coloursOf(element)), data.current, element);
    };
    make();
    const resize = new ResizeObserver(() => {
      const width = Math.max(200, Math.floor(element.clientWidth));
      if (chart.current && chart.current.width !== width) chart.current.setSize({ width, height: HEIGHT });
    });
    resize.observe(element);
    const scheme = window.matchMedia('(prefers-color-scheme: dark)');
    scheme.addEventListener('change', make);
    return () => {
      scheme.removeEventListener('change', make);
      resize.disconnect();
      chart.current?.destroy();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    chart.current?.setData([props.x as number[], props.y as number[]]);
  }, [props.x, props.y]);

  return <div ref={box} className="profit-chart" role="img" aria-label={props.label} />;
}
