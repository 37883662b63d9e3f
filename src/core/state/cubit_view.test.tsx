/*
 * Checks with a small counter that a component using useCubitState follows the emitted states and
 * keeps showing the last one after close.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { Cubit } from './cubit';
import { useCubitState } from './use_cubit_state';

class CounterCubit extends Cubit<number> {
  constructor() {
    super(0);
  }
  increment(): void {
    this.emit(this.state + 1);
  }
}

function Counter({ cubit }: { cubit: CounterCubit }) {
  const count = useCubitState(cubit);
  return (
    <Pressable onPress={() => cubit.increment()}>
      <Text>{`次数 ${count}`}</Text>
    </Pressable>
  );
}

describe('a screen subscribed to a cubit', () => {
  it('re-renders on every emitted state and stops after close', async () => {
    const cubit = new CounterCubit();
    render(<Counter cubit={cubit} />);
    fireEvent.click(screen.getByText('次数 0'));
    expect(screen.getByText('次数 1')).toBeTruthy();
    // Closing clears the listeners and makes emit return early, so the increment below leaves both
    // the state and the screen at 1.
    await act(() => cubit.close());
    act(() => cubit.increment());
    expect(screen.getByText('次数 1')).toBeTruthy();
  });
});
