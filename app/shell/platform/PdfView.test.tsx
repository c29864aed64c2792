import { render } from '@testing-library/react-native';

// The web version itself, not the fake every other test gets.
const web = jest.requireActual<typeof import('./PdfView')>('./PdfView.tsx');

const DOC = 'blob:http://localhost/4f1c';

/** The address the browser's viewer is given. */
function frameSource(view: ReturnType<typeof render>): unknown {
  return view.UNSAFE_root.findByType('iframe').props.src;
}

describe('the PDF view on the web: the browser viewer, told how to open the document', () => {
  test.each([
    ['the viewer chooses', undefined, DOC],
    // Zoom 1 fits the page to the view's width, as the phone's view does, with nothing cut off at the right.
    ['fitted to the width', 1, `${DOC}#view=FitH`],
  ])('zoom %s (%p) opens %p', (_name, scale, src) => {
    expect(frameSource(render(<web.PdfView path={DOC} scale={scale} />))).toBe(src);
  });

  test('the loaded document is reported, and zoom 1 then opens it fitted to the width', () => {
    const onLoadComplete = jest.fn();
    const view = render(<web.PdfView path={DOC} onLoadComplete={onLoadComplete} />);
    view.UNSAFE_root.findByType('iframe').props.onLoad();
    expect(onLoadComplete).toHaveBeenCalledTimes(1);
    view.rerender(<web.PdfView path={DOC} scale={1} onLoadComplete={onLoadComplete} />);
    expect(frameSource(view)).toBe(`${DOC}#view=FitH`);
  });
});
