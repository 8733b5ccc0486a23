/*
 * Checks state holders from both sides: what they report to the observer and their listeners, and
 * how React components obtain and follow them. A published state passes from the holder to the
 * observer's log and the subscribers, and through the hooks to the rendered text. The observer is
 * a static field shared by all holders, so it is set before each test and replaced by a plain one
 * afterwards. Small test holders cover the general rules, while the app's own holders cover error
 * handling and the real provider list.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BannerCubit } from '@/logic/cubit/banner_cubit/banner_cubit';
import { MainCubit } from '@/logic/cubit/main_cubit';
import { ProfileCubit } from '@/logic/cubit/profile_cubit/profile_cubit';
import { appHolders, MyBlocObserver } from '@/main';
import { Bloc, BlocObserver, Cubit, instanceText } from '@/platform/bloc/cubit';
import { HolderProvider, provide, useHolder, useHolderListener, useHolderState } from '@/platform/bloc/react';
import { type CapturedDiagnostics, captureDiagnostics } from '@/platform/diagnostics';

/**
 * Two phases with the same label are still different objects, which the tests on repeated states
 * depend on. The text form carries the label in place of the class name, so log lines tell phases
 * apart.
 */
class Phase {
  constructor(readonly label: string) {}
  toString() {
    return instanceText(this.label);
  }
}

class PhaseCubit extends Cubit<Phase> {
  constructor() {
    super('PhaseCubit', new Phase('PhaseInitial'));
  }
  /**
   * Gives the tests a direct way to emit any state, including the same object twice, without an
   * operation in between.
   */
  publish(phase: Phase) {
    this.emit(phase);
  }
}

let logs: CapturedDiagnostics;
beforeEach(() => {
  // Captured anew for each test and before any holder is made, so the log starts empty and
  // includes the creation line.
  logs = captureDiagnostics();
  Bloc.observer = new MyBlocObserver();
});
afterEach(() => {
  logs.restore();
  Bloc.observer = new BlocObserver();
});

describe('MyBlocObserver', () => {
  it('writes creation, each change and closing to the developer log only', () => {
    const cubit = new PhaseCubit();
    const loading = new Phase('PhaseLoading');
    cubit.publish(loading);
    cubit.publish(new Phase('PhaseSuccess'));
    cubit.close();

    // The whole log is compared, so order and number count too. The initial state appears only as
    // the currentState of the first change, not as a change of its own.
    expect(logs.developerLog).toEqual([
      "Created: Instance of 'PhaseCubit'",
      "Change in Instance of 'PhaseCubit': Change { currentState: Instance of 'PhaseInitial', nextState: Instance of 'PhaseLoading' }",
      "Change in Instance of 'PhaseCubit': Change { currentState: Instance of 'PhaseLoading', nextState: Instance of 'PhaseSuccess' }",
      "Closed: Instance of 'PhaseCubit'",
    ]);
    expect(logs.console).toEqual([]);
  });

  it('hears nothing when the very state object is published again, or after closing', () => {
    const cubit = new PhaseCubit();
    const heard: Phase[] = [];
    cubit.subscribe((phase) => heard.push(phase));
    const loading = new Phase('PhaseLoading');
    cubit.publish(loading);
    cubit.publish(loading);
    // An equal but distinct state is a new state.
    cubit.publish(new Phase('PhaseLoading'));
    cubit.close();
    cubit.publish(new Phase('PhaseSuccess'));

    // Of the four publications, the first and third are heard. The second repeats the current
    // object and the fourth comes after closing, so the state also stays at PhaseLoading.
    expect(heard).toHaveLength(2);
    expect(logs.developerLog.filter((line) => line.startsWith('Change in'))).toHaveLength(2);
    expect(cubit.state.label).toBe('PhaseLoading');
  });

  it('keeps an operation and the later listeners going when a listener throws, and tells the observer', async () => {
    // The stub has just the one repository method this operation needs, and an empty profile is
    // enough to reach the success state.
    const cubit = new ProfileCubit({ fetchProfileDetails: async () => ({}) } as never);
    const heard: string[] = [];
    // The failing listener must be subscribed first: only then does the second one prove that an
    // error doesn't stop the listeners after it.
    cubit.subscribe((state) => {
      throw new Error(`cannot take ${String(state)}`);
    });
    cubit.subscribe((state) => heard.push(String(state)));
    await expect(cubit.getProfileDetails()).resolves.toBeUndefined();
    expect(heard).toEqual(["Instance of 'ProfileLoading'", "Instance of 'ProfileSuccess'"]);
    // One line per failed delivery. The listener stays subscribed after its first error, so it
    // fails again on the success state.
    expect(logs.developerLog.filter((line) => line.startsWith('Error in a listener'))).toEqual([
      "Error in a listener of Instance of 'ProfileCubit': Error: cannot take Instance of 'ProfileLoading'",
      "Error in a listener of Instance of 'ProfileCubit': Error: cannot take Instance of 'ProfileSuccess'",
    ]);
  });

  it('lets the initial state object be published once', () => {
    const cubit = new PhaseCubit();
    const heard: Phase[] = [];
    cubit.subscribe((phase) => heard.push(phase));
    // The holder already has this object as its state, yet the first publication goes through; the
    // repeat check applies from the second one on.
    cubit.publish(cubit.state);
    cubit.publish(cubit.state);
    expect(heard).toHaveLength(1);
  });
});

describe('app-wide holders', () => {
  // Uses lookup, state and listener hooks together, so each test can watch the text, the callback
  // or both.
  function Reader({ onListen }: { onListen?: (phase: Phase) => void }) {
    const cubit = useHolder(PhaseCubit);
    const phase = useHolderState(cubit);
    useHolderListener(cubit, (next) => onListen?.(next));
    return <Text>{phase.label}</Text>;
  }

  it('creates a holder on its first lookup only, shares it, and closes it with the root', () => {
    const create = jest.fn(() => new PhaseCubit());
    const holders = [provide(PhaseCubit, create)];

    // Mounting the root without a reader shows that providing alone doesn't call the factory.
    const { rerender, unmount } = render(<HolderProvider holders={holders}>{null}</HolderProvider>);
    expect(create).not.toHaveBeenCalled();
    expect(logs.developerLog).toEqual([]);

    // The same holders array is passed again, and two readers look up the same class; a single
    // factory call proves that they share one instance.
    rerender(
      <HolderProvider holders={holders}>
        <Reader />
        <Reader />
      </HolderProvider>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    expect(logs.developerLog).toEqual(["Created: Instance of 'PhaseCubit'"]);
    expect(screen.getAllByText('PhaseInitial')).toHaveLength(2);

    unmount();
    // The mock keeps what the factory returned, which gives access to the holder after the tree is
    // gone.
    expect(create.mock.results[0].value.isClosed).toBe(true);
    expect(logs.developerLog.at(-1)).toBe("Closed: Instance of 'PhaseCubit'");
  });

  it('rebuilds on each new state and runs the listener once per published state', () => {
    let cubit!: PhaseCubit;
    // The factory hands the instance to the test. The variable is filled during the first render,
    // when Reader looks the holder up, so it can't be used before render returns.
    const holders = [provide(PhaseCubit, () => (cubit = new PhaseCubit()))];
    const listened: string[] = [];
    let renders = 0;
    function Counted() {
      renders += 1;
      return <Reader onListen={(phase) => listened.push(phase.label)} />;
    }
    render(
      <HolderProvider holders={holders}>
        <Counted />
      </HolderProvider>,
    );

    const loading = new Phase('PhaseLoading');
    // Publishing inside act lets React apply the resulting updates before the text is checked.
    act(() => cubit.publish(loading));
    expect(screen.getByText('PhaseLoading')).toBeOnTheScreen();
    act(() => cubit.publish(loading));
    act(() => cubit.publish(new Phase('PhaseSuccess')));

    expect(screen.getByText('PhaseSuccess')).toBeOnTheScreen();
    // Three publications give two callbacks, because the second repeats the same object. The
    // initial state isn't delivered to the listener either.
    expect(listened).toEqual(['PhaseLoading', 'PhaseSuccess']);
    // Only Reader, which uses the state hook, renders again; its parent keeps its single render.
    expect(renders).toBe(1);
  });

  it("provides the app's three holders, each made in its initial state on its first lookup", () => {
    function Probe() {
      // The lookup order here fixes the order of the three creation lines expected below.
      const holders = [useHolder(MainCubit), useHolder(BannerCubit), useHolder(ProfileCubit)];
      return <Text>{holders.map((holder) => String(holder.state)).join(' | ')}</Text>;
    }
    const { unmount } = render(
      <HolderProvider holders={appHolders}>
        <Probe />
      </HolderProvider>,
    );
    expect(
      screen.getByText("Instance of 'InitialState' | Instance of 'BannerInitialState' | Instance of 'ProfileInitial'"),
    ).toBeOnTheScreen();
    unmount();
    // Closing is expected in the same order as creation, not in reverse.
    expect(logs.developerLog).toEqual([
      "Created: Instance of 'MainCubit'",
      "Created: Instance of 'BannerCubit'",
      "Created: Instance of 'ProfileCubit'",
      "Closed: Instance of 'MainCubit'",
      "Closed: Instance of 'BannerCubit'",
      "Closed: Instance of 'ProfileCubit'",
    ]);
  });

  it('refuses a lookup of a holder that the root does not provide', () => {
    // React reports an error thrown during rendering on the console too; the empty mock keeps that
    // expected report out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      render(
        <HolderProvider holders={[]}>
          <Reader />
        </HolderProvider>,
      ),
    ).toThrow(/No provider of PhaseCubit/);
  });
});
