import { render, screen } from '@testing-library/react-native';

import { OmbrixMark } from './OmbrixMark';

describe('OmbrixMark', () => {
  it.each([
    [undefined, 26],
    [40, 40],
  ])('with size %p occupies %p by %p on the 36-unit box', (size, side) => {
    render(<OmbrixMark size={size} />);
    const json = JSON.stringify(screen.toJSON());
    expect(json).toContain(`"width":${side}`);
    expect(json).toContain(`"height":${side}`);
  });
});
