import { descriptionLines } from '../../src/stores/descriptionLines';
import { directionsLink } from '../../src/stores/directions';
import { hoursLines } from '../../src/stores/hoursLines';
import { isWebLink } from '../../src/platform/webLink';

describe('hoursLines', () => {
  it('ends Monday with a blank and the other days with their text', () => {
    expect(hoursLines(['9-5', '9-6', '9-7', '10-5', '10-6', '8-4', 'Closed'])).toEqual([
      'Monday | 9-5 ',
      'Tuesday | 9-6',
      'Wednesday | 9-7',
      'Thursday | 10-5',
      'Friday | 10-6',
      'Saturday | 8-4',
      'Sunday | Closed',
    ]);
  });

  it('leaves the days past a short list with nothing after the bar', () => {
    expect(hoursLines(['9-5', '9-6'])).toEqual([
      'Monday | 9-5 ',
      'Tuesday | 9-6',
      'Wednesday | ',
      'Thursday | ',
      'Friday | ',
      'Saturday | ',
      'Sunday | ',
    ]);
    expect(hoursLines([])[0]).toBe('Monday |  ');
  });
});

describe('descriptionLines', () => {
  it.each([
    ['three parts', 'Strong hold%Matte finish%75 ml', ['Strong hold', 'Matte finish', '75 ml']],
    ['no %', 'Just one line', ['Just one line', '', '']],
    ['two parts', 'First%Second', ['First', 'Second', '']],
    ['parts past the third', 'a%b%c%d%e', ['a', 'b', 'c']],
    ['empty parts', '%%small', ['', '', 'small']],
    ['no description', undefined, ['', '', '']],
    ['not a text', 42, ['', '', '']],
  ])('%s', (_, description, lines) => {
    expect(descriptionLines(description)).toEqual(lines);
  });
});

describe('directionsLink', () => {
  it('joins the address words with + and ends with t=m', () => {
    expect(
      directionsLink(['14 Harbour Row', 'Tarnby', 'Wessex', 'TB1 4HR'], 'http://maps.test'),
    ).toBe('http://maps.test/?address=14+Harbour+Row+Tarnby+Wessex+TB1+4HR&t=m');
  });

  it('keeps an odd character inside its word instead of breaking the query', () => {
    expect(directionsLink(["St Mary's  Yard", 'A & B', 'X1 2Y'], 'http://maps.test/')).toBe(
      "http://maps.test/?address=St+Mary's+Yard+A+%26+B+X1+2Y&t=m",
    );
  });
});

describe('isWebLink', () => {
  it.each([
    ['https://shop.example/p/1', true],
    ['HTTP://shop.example/p', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' https://shop.example', false],
    ['https://shop.example/a b', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['tel:0123', false],
    ['https://', false],
    ['', false],
    [undefined, false],
    [7, false],
  ])('%p -> %p', (value, expected) => {
    expect(isWebLink(value)).toBe(expected);
  });
});
