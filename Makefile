# Quilvar: `make start` serves the app, `make test` runs every check.
SHELL := /bin/bash
NODE_DEPS := node_modules/.package-lock.json
RESULTS := .test-summary

.PHONY: start test install chromium build clean

# Electron stays a development dependency without its runtime binary (see README, Desktop app).
$(NODE_DEPS): package.json package-lock.json service/package.json
	ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
	@touch $(NODE_DEPS)

install: $(NODE_DEPS)

build: install
	npx vite build

# Debian's Chromium drives the browser tests; installed through apt when missing and we are root.
chromium:
	@bash scripts/ensure-chromium.sh

start: build
	@bash scripts/start.sh

test: install chromium
	@bash scripts/test.sh

clean:
	rm -rf dist dist-desktop release $(RESULTS)
