// jest-dom's matchers for the render tests; harmless in the node environment.
import '@testing-library/jest-dom/vitest'
